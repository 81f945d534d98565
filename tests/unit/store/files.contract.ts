/*
 * Defines the behaviour that each kind of store files has to show, as a suite that test files
 * register with a name and a factory. Before every test the factory supplies fresh files and an
 * empty directory, which the tests reach through shared variables, and the fixture's cleanup runs
 * afterwards. The cases cover directories, whole reads, positional writes, renames, removal and
 * locks. They check the outcome through the interface alone, so nothing here may depend on how an
 * implementation stores its bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreFiles } from '@/store/files';
import { FileException, LockHeldException } from '@/utils/exceptions';

/**
 * What a factory hands over for one test. The directory must already exist, since the tests create
 * files in it without making it first.
 */
export interface FilesFixture {
  files: StoreFiles;
  /** An existing, empty directory for the test. */
  dir: string;
  /**
   * Runs after every test, including a failed one, so it has to cope with writers or locks that
   * were left open.
   */
  cleanup(): Promise<void>;
}

const bytes = (...values: number[]) => new Uint8Array(values);

/** The behaviour every StoreFiles implementation shares. */
export function fileContract(name: string, make: () => Promise<FilesFixture>): void {
  // The name appears in the test titles and tells apart the runs of the same cases over different
  // implementations.
  describe(`${name} store files`, () => {
    let files: StoreFiles;
    let dir: string;
    let fixture: FilesFixture;

    beforeEach(async () => {
      fixture = await make();
      // The parentheses are needed: without them the opening brace would start a block instead of
      // an assignment to the outer variables.
      ({ files, dir } = fixture);
    });

    afterEach(async () => {
      await fixture.cleanup();
    });

    // Opening a writer keeps existing bytes, so this helper does not shorten a longer file. The
    // tests use it on paths that do not exist yet.
    async function writeFile(path: string, content: Uint8Array): Promise<void> {
      const writer = await files.openWriter(path);
      await writer.write(content, 0);
      await writer.close();
    }

    describe('directories and existence', () => {
      it('creates nested directories, again without error, and files can live in them', async () => {
        await files.mkdirs(`${dir}/a/b/c`);
        await files.mkdirs(`${dir}/a/b/c`);
        // A trailing slash must name the same directory, not a nameless child inside it.
        await files.mkdirs(`${dir}/a/b/c/`);
        expect(await files.exists(`${dir}/a/b`)).toBe(true);
        expect(await files.exists(`${dir}/a/b/c`)).toBe(true);
        await files.createEmpty(`${dir}/a/b/c/f`);
        expect(await files.exists(`${dir}/a/b/c/f`)).toBe(true);
      });

      it('tells missing files apart from present ones', async () => {
        expect(await files.exists(`${dir}/f`)).toBe(false);
        // A missing parent directory is an ordinary "no" here, not an error as it is for the
        // operations that create a file.
        expect(await files.exists(`${dir}/missing/f`)).toBe(false);
        await files.createEmpty(`${dir}/f`);
        expect(await files.exists(`${dir}/f`)).toBe(true);
      });

      it.each([
        ['createEmpty', (f: StoreFiles, p: string) => f.createEmpty(p)],
        ['openWriter', (f: StoreFiles, p: string) => f.openWriter(p)],
        ['lock', (f: StoreFiles, p: string) => f.lock(p)],
      ])('%s in a missing directory fails with FileException', async (_op, run) => {
        // None of these creates parent directories on its own; the caller has to call mkdirs
        // first.
        await expect(run(files, `${dir}/missing/f`)).rejects.toBeInstanceOf(FileException);
      });
    });

    describe('whole-file reads', () => {
      it('fails with FileException for a missing file', async () => {
        // A missing file is reported as an error and not as empty bytes, so a caller can tell it
        // from a file of length zero.
        await expect(files.readAll(`${dir}/f`)).rejects.toBeInstanceOf(FileException);
        await expect(files.readAll(`${dir}/missing/f`)).rejects.toBeInstanceOf(FileException);
      });

      it('creates an empty file, and empties an existing one', async () => {
        await files.createEmpty(`${dir}/new`);
        expect(await files.readAll(`${dir}/new`)).toEqual(bytes());
        await writeFile(`${dir}/old`, bytes(1, 2, 3));
        // createEmpty also serves to clear a file: the three bytes written before must be gone.
        await files.createEmpty(`${dir}/old`);
        expect(await files.readAll(`${dir}/old`)).toEqual(bytes());
      });
    });

    describe('positional writer', () => {
      // Each row lists writes as data and position, then the whole file expected. For the gap, 1
      // goes to position 0 and 7 to position 3, so positions 1 and 2 read as zero. For the view,
      // subarray(2, 4) covers the bytes 2 and 3, and the rest of its underlying buffer must not be
      // written.
      it.each([
        ['appends at the end', [[bytes(1, 2, 3), 0] as const, [bytes(4, 5), 3] as const], bytes(1, 2, 3, 4, 5)],
        [
          'overwrites in the middle',
          [[bytes(1, 2, 3, 4, 5), 0] as const, [bytes(9, 9), 1] as const],
          bytes(1, 9, 9, 4, 5),
        ],
        ['fills a gap beyond the end with zeros', [[bytes(1), 0] as const, [bytes(7), 3] as const], bytes(1, 0, 0, 7)],
        ['writes only the bytes of a view', [[bytes(0, 1, 2, 3, 4, 5).subarray(2, 4), 0] as const], bytes(2, 3)],
        ['writes nothing for no bytes', [[bytes(1, 2), 0] as const, [bytes(), 2] as const], bytes(1, 2)],
      ])('%s', async (_case, writes, expected) => {
        const writer = await files.openWriter(`${dir}/f`);
        for (const [data, position] of writes) await writer.write(data, position);
        // Size and content are checked before close, so a write must be visible to readers as soon
        // as its promise resolves.
        expect(await writer.size()).toBe(expected.length);
        expect(await files.readAll(`${dir}/f`)).toEqual(expected);
        await writer.close();
      });

      // Opening must not truncate: the reopened writer sees 3 bytes and appends the fourth at
      // position 3.
      it('creates a missing file empty and keeps an existing file', async () => {
        const created = await files.openWriter(`${dir}/f`);
        expect(await created.size()).toBe(0);
        await created.write(bytes(1, 2, 3), 0);
        await created.close();

        const reopened = await files.openWriter(`${dir}/f`);
        expect(await reopened.size()).toBe(3);
        await reopened.write(bytes(4), await reopened.size());
        await reopened.close();
        expect(await files.readAll(`${dir}/f`)).toEqual(bytes(1, 2, 3, 4));
      });

      // The file goes from five bytes to 1, 2 and then to 1, 2, 8. After truncate(0) the 6 is
      // written at the start, so a writer that kept an old length or position would leave a wrong
      // file.
      it('truncates, and the next append lands at the new end', async () => {
        const writer = await files.openWriter(`${dir}/f`);
        await writer.write(bytes(1, 2, 3, 4, 5), 0);
        await writer.truncate(2);
        expect(await writer.size()).toBe(2);
        expect(await files.readAll(`${dir}/f`)).toEqual(bytes(1, 2));
        await writer.write(bytes(8), await writer.size());
        await writer.truncate(0);
        await writer.write(bytes(6), 0);
        await writer.close();
        expect(await files.readAll(`${dir}/f`)).toEqual(bytes(6));
      });

      it('is readable whole while open, and a second writer of the same file sees the same bytes', async () => {
        const first = await files.openWriter(`${dir}/f`);
        await first.write(bytes(1, 2), 0);
        const second = await files.openWriter(`${dir}/f`);
        expect(await second.size()).toBe(2);
        await second.write(bytes(3), 2);
        // The first writer sees the growth caused by the second, so a length remembered by each
        // writer separately would fail here.
        expect(await first.size()).toBe(3);
        expect(await files.readAll(`${dir}/f`)).toEqual(bytes(1, 2, 3));
        await second.close();
        // Closing the second writer must not close the file for the first one.
        await first.write(bytes(4), 3);
        await first.close();
        expect(await files.readAll(`${dir}/f`)).toEqual(bytes(1, 2, 3, 4));
      });

      it('refuses use after close with FileException, and a second close does nothing', async () => {
        const writer = await files.openWriter(`${dir}/f`);
        await writer.close();
        // The second close must resolve quietly, so that cleanup code may close a writer without
        // tracking whether it was closed before.
        await writer.close();
        await expect(writer.write(bytes(1), 0)).rejects.toBeInstanceOf(FileException);
        await expect(writer.size()).rejects.toBeInstanceOf(FileException);
        await expect(writer.truncate(0)).rejects.toBeInstanceOf(FileException);
      });

      // Negative, fractional and NaN positions raise RangeError and not FileException, which keeps
      // a caller's mistake apart from a failure of the storage. The same check applies to writes
      // and truncation.
      it.each([-1, 1.5, Number.NaN])('refuses the position %s as a programming error', async (position) => {
        const writer = await files.openWriter(`${dir}/f`);
        await expect(writer.write(bytes(1), position)).rejects.toBeInstanceOf(RangeError);
        await expect(writer.truncate(position)).rejects.toBeInstanceOf(RangeError);
        await writer.close();
      });
    });

    describe('rename and remove', () => {
      it('moves a file to a new name', async () => {
        await writeFile(`${dir}/from`, bytes(1, 2));
        await files.rename(`${dir}/from`, `${dir}/to`);
        expect(await files.exists(`${dir}/from`)).toBe(false);
        expect(await files.readAll(`${dir}/to`)).toEqual(bytes(1, 2));
      });

      it('replaces an existing target', async () => {
        await writeFile(`${dir}/from`, bytes(1, 2));
        // The old target is longer than the source, so a rename that copied over it without
        // shortening would leave two 9s at the end.
        await writeFile(`${dir}/to`, bytes(9, 9, 9, 9));
        await files.rename(`${dir}/from`, `${dir}/to`);
        expect(await files.exists(`${dir}/from`)).toBe(false);
        expect(await files.readAll(`${dir}/to`)).toEqual(bytes(1, 2));
      });

      // Both directories must exist; the rename changes the parent as well as the name.
      it('moves a file into another directory', async () => {
        await files.mkdirs(`${dir}/sub`);
        await writeFile(`${dir}/from`, bytes(5));
        await files.rename(`${dir}/from`, `${dir}/sub/to`);
        expect(await files.readAll(`${dir}/sub/to`)).toEqual(bytes(5));
        expect(await files.exists(`${dir}/from`)).toBe(false);
      });

      it('fails with FileException when the source is missing, leaving the target alone', async () => {
        await writeFile(`${dir}/to`, bytes(7));
        await expect(files.rename(`${dir}/from`, `${dir}/to`)).rejects.toBeInstanceOf(FileException);
        // An implementation that clears the target before it looks for the source would lose this
        // byte.
        expect(await files.readAll(`${dir}/to`)).toEqual(bytes(7));
      });

      it('removes a file, and removing a missing one is fine', async () => {
        await files.createEmpty(`${dir}/f`);
        await files.remove(`${dir}/f`);
        expect(await files.exists(`${dir}/f`)).toBe(false);
        await expect(files.remove(`${dir}/f`)).resolves.toBeUndefined();
        // Even a missing parent directory does not turn removal into an error.
        await expect(files.remove(`${dir}/missing/f`)).resolves.toBeUndefined();
      });
    });

    describe('lock', () => {
      it('holds its lock file while held and deletes it on release; a second release does nothing', async () => {
        const lock = await files.lock(`${dir}/box.lock`);
        expect(await files.exists(`${dir}/box.lock`)).toBe(true);
        await lock.release();
        expect(await files.exists(`${dir}/box.lock`)).toBe(false);
        // A repeated release has to resolve, so it can be called from several cleanup paths.
        await expect(lock.release()).resolves.toBeUndefined();
      });

      it('refuses a second holder while held, and can be taken again after release', async () => {
        const lock = await files.lock(`${dir}/box.lock`);
        await expect(files.lock(`${dir}/box.lock`)).rejects.toBeInstanceOf(LockHeldException);
        // The refused attempt must not delete the lock file, which still belongs to the first
        // holder.
        expect(await files.exists(`${dir}/box.lock`)).toBe(true);
        await lock.release();
        const again = await files.lock(`${dir}/box.lock`);
        expect(await files.exists(`${dir}/box.lock`)).toBe(true);
        await again.release();
      });

      it('grants exactly one of two requests made at once', async () => {
        // Both requests start before either is awaited, so an implementation that checks first and
        // marks the lock later could grant both. allSettled keeps the refusal from hiding the
        // grant.
        const results = await Promise.allSettled([files.lock(`${dir}/box.lock`), files.lock(`${dir}/box.lock`)]);
        const granted = results.filter((r) => r.status === 'fulfilled');
        const refused = results.filter((r) => r.status === 'rejected');
        expect(granted).toHaveLength(1);
        expect(refused.map((r) => (r as PromiseRejectedResult).reason)).toEqual([expect.any(LockHeldException)]);
        // Which of the two wins is left open, so the granted one is picked by its status and
        // released.
        await (granted[0] as PromiseFulfilledResult<Awaited<ReturnType<StoreFiles['lock']>>>).value.release();
      });

      it('keeps locks of different files apart', async () => {
        const a = await files.lock(`${dir}/a.lock`);
        const b = await files.lock(`${dir}/b.lock`);
        await a.release();
        // Releasing one lock must delete its own file and leave the other holder's in place.
        expect(await files.exists(`${dir}/b.lock`)).toBe(true);
        await b.release();
      });

      // A lock file on its own does not mean that the lock is held. Without this rule a box would
      // stay closed for good after its holder had crashed.
      it('takes over a lock file left behind by a holder that never released it', async () => {
        await writeFile(`${dir}/box.lock`, bytes(0x78, 0x0a));
        const lock = await files.lock(`${dir}/box.lock`);
        expect(await files.exists(`${dir}/box.lock`)).toBe(true);
        await lock.release();
        expect(await files.exists(`${dir}/box.lock`)).toBe(false);
      });
    });
  });
}
