/*
 * Runs the browser's file storage through the shared contract and then through cases of its own:
 * locks across instances, large files, an interrupted compaction and the requests sent to the file
 * worker. The last group writes a box's files by hand, opens the box through the store while a spy
 * records the messages, and then checks both the entries and the operations sent. Directories have
 * random names, because OPFS is shared by everything on the page, and each test removes its own at
 * the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { OpfsStoreFiles } from '@/store/files/opfs';
import { defaultStoreFiles } from '@/store/files/select';
import { encodeFrame } from '@/store/frame';
import { BoxStore } from '@/store/store';
import { LockHeldException } from '@/utils/exceptions';
import { fileContract } from './files.contract';

/**
 * removeEntry takes the name of a direct child, not a path, so the leading slash is dropped. A
 * directory that is already gone counts as removed.
 */
async function removeFromOpfs(dir: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(dir.replace(/^\//, ''), { recursive: true }).catch(() => undefined);
}

fileContract('opfs', async () => {
  const files = new OpfsStoreFiles();
  const dir = `/store-files-${crypto.randomUUID()}`;
  await files.mkdirs(dir);
  return { files, dir, cleanup: () => removeFromOpfs(dir) };
});

describe('opfs store files', () => {
  it('refuses a lock held through another instance on the page', async () => {
    const dir = `/store-files-${crypto.randomUUID()}`;
    const first = new OpfsStoreFiles();
    await first.mkdirs(dir);
    const lock = await first.lock(`${dir}/box.lock`);
    // The refusal must come from something both instances share, because the second instance has
    // no record of the first one's lock.
    await expect(new OpfsStoreFiles().lock(`${dir}/box.lock`)).rejects.toBeInstanceOf(LockHeldException);
    await lock.release();
    await removeFromOpfs(dir);
  });

  it('keeps a large file intact across many appends', async () => {
    const dir = `/store-files-${crypto.randomUUID()}`;
    const files = new OpfsStoreFiles();
    await files.mkdirs(dir);
    const writer = await files.openWriter(`${dir}/big`);
    // The pattern restarts with each chunk: 65536 is not a multiple of 251, so a chunk ends in 24
    // and the next one begins with 0. Bytes written at a shifted position would therefore not
    // match.
    const chunk = new Uint8Array(64 * 1024).map((_, i) => i % 251);
    // Each write starts where the last one ended: 0, 65536, 131072 and so on, for 2 MiB in total.
    for (let i = 0; i < 32; i++) await writer.write(chunk, i * chunk.length);
    await writer.close();
    const all = await files.readAll(`${dir}/big`);
    expect(all.length).toBe(32 * chunk.length);
    // The last chunk is compared in full; together with the total length this shows that the final
    // append landed at its own offset.
    expect(all.subarray(31 * chunk.length)).toEqual(chunk);
    await removeFromOpfs(dir);
  });

  it('hold a box that compacts by copying and finishes a copy cut short at its next open', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dir = `/store-files-${crypto.randomUUID()}`;
    const files = new OpfsStoreFiles();
    const store = new BoxStore(files);
    store.init(dir);
    const box = await store.openBox<string>('things');
    // 90 writes over 10 keys leave 10 live entries and would leave 80 superseded ones, so a count
    // below 80 proves that a compaction ran.
    for (let i = 0; i < 90; i++) await box.put(`k${i % 10}`, `v${i}`);
    expect(box.supersededCount).toBeLessThan(80);
    const entries = box.toMap();
    await store.close();
    // A finished compaction leaves neither its own file nor the copy marker behind.
    expect(await files.exists(`${dir}/things.boxc`)).toBe(false);
    expect(await files.exists(`${dir}/things.boxcopy`)).toBe(false);

    // A copy cut short: the marker and the whole compaction file beside a data file cut in half.
    const whole = await files.readAll(`${dir}/things.box`);
    const compaction = await files.openWriter(`${dir}/things.boxc`);
    await compaction.write(whole, 0);
    await compaction.close();
    // The marker is created after the compaction file is complete and closed. It is what tells the
    // next open that the copy has to be done again.
    await files.createEmpty(`${dir}/things.boxcopy`);
    const data = await files.openWriter(`${dir}/things.box`);
    await data.truncate(Math.floor(whole.length / 2));
    // A valid but outdated frame follows the cut. If the open trusted the data file, "k0" could
    // come back as "stale" instead of "v80".
    await data.write(encodeFrame(store.registry, 'k0', 'stale'), Math.floor(whole.length / 2));
    await data.close();

    const again = new BoxStore(files);
    again.init(dir);
    expect((await again.openBox<string>('things')).toMap()).toEqual(entries);
    // The comparison is byte for byte, so the data file must have been rewritten from the
    // compaction file and not merely repaired to similar entries.
    expect(await files.readAll(`${dir}/things.box`)).toEqual(whole);
    expect(await files.exists(`${dir}/things.boxcopy`)).toBe(false);
    await again.close();
    await removeFromOpfs(dir);
  });

  describe('a box opened in one request to the file worker', () => {
    const registry = new BoxStore(new OpfsStoreFiles()).registry;
    const frame = (key: string, value: string) => encodeFrame(registry, key, value);
    const join = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

    /** Writes the files of box "things", opens it, and gives it with the requests the page sent. */
    async function openWith(content: Record<string, Uint8Array>) {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const dir = `/store-files-${crypto.randomUUID()}`;
      const files = new OpfsStoreFiles();
      await files.mkdirs(dir);
      // An empty content object writes no file at all, which is how the case of a new box is set
      // up.
      for (const [name, bytes] of Object.entries(content)) {
        const writer = await files.openWriter(`${dir}/${name}`);
        await writer.write(bytes, 0);
        await writer.close();
      }
      // The spy starts after the files are written, so the writer's own messages do not appear
      // among the requests of the open.
      const post = vi.spyOn(Worker.prototype, 'postMessage');
      const store = new BoxStore(files);
      store.init(dir);
      try {
        const box = await store.openBox<string>('things');
        const sent = post.mock.calls.map(([message]) => (message as { op: string }).op);
        return { files, dir, store, box, sent };
      } finally {
        // Restored even when the open fails; otherwise the patched prototype would carry over into
        // later tests.
        post.mockRestore();
      }
    }

    // Each row gives the files on disk, the entries expected after the open and the requests
    // expected from the page. With both files present the data file wins, so "a" is "1" and not
    // "old"; with the compaction file alone, its "2" is used. A cut frame costs one extra request,
    // the truncate.
    it.each<[string, Record<string, Uint8Array>, Record<string, string>, string[] | null]>([
      ['a new box', {}, {}, ['openBox']],
      [
        'a box with a compaction file beside its data file',
        { 'things.box': frame('a', '1'), 'things.boxc': frame('a', 'old') },
        { a: '1' },
        ['openBox'],
      ],
      [
        'a box whose data file ends in a cut frame',
        { 'things.box': join(frame('a', '1'), frame('b', '2').subarray(0, 5)) },
        { a: '1' },
        ['openBox', 'truncate'],
      ],
      [
        'a box whose last holder left its lock file',
        { 'things.box': frame('a', '1'), 'things.lock': frame('x', 'y') },
        { a: '1' },
        ['openBox'],
      ],
      [
        'a box whose compaction ended before its data file came back',
        { 'things.boxc': frame('a', '2') },
        { a: '2' },
        null,
      ],
    ])('%s', async (_name, content, entries, requests) => {
      const { files, dir, store, box, sent } = await openWith(content);
      expect(box.toMap()).toEqual(new Map(Object.entries(entries)));
      // null: the box settles its files itself after the first request.
      if (requests) expect(sent).toEqual(requests);
      else expect(sent).toEqual(['openBox', ...sent.slice(1)]);
      // Whichever file supplied the entries, no compaction file may remain once the box is open.
      expect(await files.exists(`${dir}/things.boxc`)).toBe(false);
      // Bytes left in the lock file by an earlier holder are cleared when the lock is taken.
      expect(await files.readAll(`${dir}/things.lock`)).toEqual(new Uint8Array(0));
      // What the data file holds is what the box holds: cut frames are gone.
      const again = new BoxStore(files);
      again.init(dir);
      // The first store has to let go of the lock before the second one can open the same box.
      await store.close();
      const reopened = await again.openBox<string>('things');
      expect(reopened.toMap()).toEqual(new Map(Object.entries(entries)));
      // Every key and value in the table is one character long, so all frames have equal length.
      // One entry means exactly one frame, and a new box means zero bytes.
      expect((await files.readAll(`${dir}/things.box`)).length).toBe(
        Object.keys(entries).length * frame('a', '1').length,
      );
      await again.close();
      await removeFromOpfs(dir);
    });

    it("holds the box's lock until it closes, and a refused opener touches nothing", async () => {
      const { files, dir, store } = await openWith({ 'things.box': frame('a', '1') });
      await expect(files.lock(`${dir}/things.lock`)).rejects.toBeInstanceOf(LockHeldException);
      const other = new BoxStore(new OpfsStoreFiles());
      other.init(dir);
      await expect(other.openBox('things')).rejects.toBeInstanceOf(LockHeldException);
      // The refused open must leave the holder's data as it was and must not delete the holder's
      // lock file.
      expect(await files.readAll(`${dir}/things.box`)).toEqual(frame('a', '1'));
      expect(await files.exists(`${dir}/things.lock`)).toBe(true);

      await store.close();
      expect(await files.exists(`${dir}/things.lock`)).toBe(false);
      const lock = await files.lock(`${dir}/things.lock`);
      // Released again at once, because the store opened next needs this same lock.
      await lock.release();
      // A refusal does not spoil the store: the same instance opens the box once the lock is free.
      expect((await other.openBox<string>('things')).get('a')).toBe('1');
      await other.close();
      await removeFromOpfs(dir);
    });
  });

  it('is the default in the browser', () => {
    expect(defaultStoreFiles()).toBeInstanceOf(OpfsStoreFiles);
  });
});
