/*
 * Runs the shared contract over the Node, memory and device files, then tests what is particular
 * to each. The device tests make plugin calls fail or stop partway, reopen the box on the revived
 * filesystem and compare its content with the writes that were acknowledged. The Node tests use
 * real child processes to check that a lock is refused while its holder lives and taken over once
 * it is dead. The memory tests cover the failure injection, hooks and simulated crash that other
 * tests can build on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceStoreFiles } from '@/store/files/device';
import { MemoryStoreFiles, type MemoryFileOp } from '@/store/files/memory';
import { NodeStoreFiles } from '@/store/files/node';
import { defaultStoreFiles } from '@/store/files/select';
import { BoxStore } from '@/store/store';
import { FileException, LockHeldException } from '@/utils/exceptions';
import { FakeFilesystem } from '../../fakes/filesystem';
import { fileContract } from './files.contract';

/**
 * mkdtemp adds random characters to the prefix, so tests running at the same time do not share a
 * directory.
 */
async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'store-files-'));
}

fileContract('node', async () => {
  const dir = await tempDir();
  // With force, removal also succeeds when the directory is already gone.
  return { files: new NodeStoreFiles(), dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
});

fileContract('memory', async () => {
  const files = new MemoryStoreFiles();
  await files.mkdirs('/docs');
  // Nothing needs cleaning up, because every test gets a new instance that holds its own files.
  return { files, dir: '/docs', cleanup: async () => undefined };
});

/**
 * Counts up across the contract's tests so that each has its own path. A new fake filesystem alone
 * would not do, as lengths are kept per path.
 */
let deviceDirs = 0;
fileContract('device', async () => {
  const dir = `/data/app/files/t${deviceDirs++}`;
  const files = new DeviceStoreFiles(new FakeFilesystem());
  await files.mkdirs(dir);
  return { files, dir, cleanup: async () => undefined };
});

describe('device store files', () => {
  it("keep the boxes in the app's documents directory, appending batches and compacting without rename", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fs = new FakeFilesystem('/var/mobile/App/Documents');
    const files = new DeviceStoreFiles(fs);
    const directory = await files.documentsDirectory();
    expect(directory).toBe('/var/mobile/App/Documents');
    const store = new BoxStore(files);
    store.init(directory);
    const box = await store.openBox<string>('things');
    // 80 writes over 10 keys would leave 70 superseded entries without compaction, so the count
    // below 70 shows that one ran.
    for (let i = 0; i < 80; i++) await box.put(`k${i % 10}`, `v${i}`);
    // Each batch is one append; a compaction rewrote the data file in place, leaving no other file.
    expect(fs.calls.get('appendFile')).toBeGreaterThanOrEqual(80);
    expect(fs.calls.get('rename') ?? 0).toBe(0);
    expect(box.supersededCount).toBeLessThan(70);
    const entries = box.toMap();
    await store.close();
    // Read after close, so these are the final bytes; they serve as the reference for the repair
    // below.
    const data = fs.content(`${directory}/things.box`)!;
    expect(fs.content(`${directory}/things.boxc`)).toBeUndefined();

    // A cut tail is repaired by rewriting the file up to the last whole frame.
    await fs.writeFile({ path: `file://${directory}/things.box`, data: btoa(String.fromCharCode(...data, 9, 9)) });
    const again = new BoxStore(new DeviceStoreFiles(fs));
    again.init(directory);
    expect((await again.openBox<string>('things')).toMap()).toEqual(entries);
    // The stray bytes must be gone from the file itself, not merely skipped while reading.
    expect(fs.content(`${directory}/things.box`)).toEqual(data);
    await again.close();
  });
});

describe('device appends, whole or absent', () => {
  let runs = 0;
  // The short "k" comes first and the long "j" second, so a batch cut in the middle can hold a
  // whole new "k" and only part of "j". A repair that goes frame by frame would keep that "k",
  // which is the half-applied batch these tests rule out.
  const BATCH = new Map([
    ['k', 'new'],
    ['j', 'x'.repeat(50)],
  ]);

  /** A box on the plugin with "k" holding "old", in a directory of its own (lengths are kept per path). */
  async function openWith(fs: FakeFilesystem, dir = `/data/app/files/run${runs++}`) {
    const store = new BoxStore(new DeviceStoreFiles(fs));
    store.init(dir);
    const box = await store.openBox<string>('things');
    return { dir, store, box };
  }

  // Turns a rejected write into false, so that a test can carry on after the failure and knows
  // whether the write was acknowledged.
  const outcome = (write: Promise<void>) =>
    write.then(
      () => true,
      () => false,
    );

  /** The content after a restart: what was there before, and the writes that were acknowledged. */
  function expected(acknowledged: [string, string][][]): [string, string][] {
    const content = new Map([['k', 'old']]);
    // Batches are applied in order, later values replacing earlier ones. With none the result is
    // k=old; with BATCH it is "j" and k=new.
    for (const entries of acknowledged) for (const [key, value] of entries) content.set(key, value);
    // Sorted because the order of entries does not matter here; the content read back is sorted
    // the same way.
    return [...content].sort();
  }

  // Four outcomes of the append times four yes-or-no choices give 64 combinations. A null append
  // means that the append itself goes through.
  const combinations = (['before', 'landed', 'half', null] as const).flatMap((append) =>
    [false, true].flatMap((rewrite) =>
      [false, true].flatMap((sideWrite) =>
        [false, true].flatMap((sideRemove) =>
          [false, true].map((stillFull) => ({ append, rewrite, sideWrite, sideRemove, stillFull })),
        ),
      ),
    ),
  );

  it('bring back only acknowledged batches, whatever mix of appends, rewrites and side files fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (const failing of combinations) {
      const fs = new FakeFilesystem();
      const { dir, store, box } = await openWith(fs);
      // Written before any failure is set up, so "k" surely holds "old" on disk.
      await box.put('k', 'old');
      // Picks the failure for a plugin call from its method and path; null lets the call through.
      // Paths ending in ".len" are the side files, and a writeFile on the ".box" path is a rewrite
      // of the data file.
      const fails = (method: string, path: string) => {
        const side = path.endsWith('.len');
        if (method === 'appendFile' && !side) return failing.append;
        if (method === 'writeFile' && path.endsWith('.box')) return failing.rewrite ? 'before' : null;
        if (method === 'writeFile' && side) return failing.sideWrite ? 'before' : null;
        if (method === 'deleteFile' && side) return failing.sideRemove ? 'before' : null;
        return null;
      };
      fs.failWhen = fails;
      const acknowledged: [string, string][][] = [];
      // Recorded only if the write resolved. A rejected batch must not show up after the restart,
      // even if its bytes reached the disk.
      if (await outcome(box.putAll(BATCH))) acknowledged.push([...BATCH]);
      // A write after the failure, on the same full disk: whatever it says holds after the restart.
      if (await outcome(box.put('after', '1'))) acknowledged.push([['after', '1']]);

      // The process is stopped (its lock of this page let go); the next one may find the disk still full.
      const next = fs.revive();
      // The old filesystem is stopped before close, so closing cannot tidy up on a disk that a
      // killed process would have left alone. Any rejection that follows is ignored.
      fs.stopAt(0);
      await store.close().catch(() => undefined);
      // With the same failures still in force, the reopened box must reach the right content even
      // where its repairs cannot be written.
      if (failing.stillFull) next.failWhen = fails;
      const reopened = await openWith(next, dir);
      const content = [...reopened.box.toMap()].sort();
      await reopened.store.close().catch(() => undefined);
      // The combination is spread into both sides so that a mismatch prints which failures led to
      // it.
      expect({ ...failing, content }).toEqual({
        ...failing,
        content: expected(acknowledged),
      });
    }
  });

  it('bring back a batch whole or not at all when the process stops at any plugin call of its write', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The common starting point: a closed box with k=old, from which each run below revives its
    // own filesystem.
    const base = new FakeFilesystem();
    const { dir, store } = await openWith(base);
    await store.box<string>('things').put('k', 'old');
    await store.close();
    let stops = 0;
    for (const how of ['before', 'landed', 'half'] as const) {
      // The loop has no upper bound and ends when the write finishes before the chosen call is
      // reached. If a write makes three plugin calls, the stops are at 0, 1 and 2, and the run
      // with 3 breaks out.
      for (let call = 0; ; call++) {
        const fs = base.revive();
        const { store: running, box } = await openWith(fs, dir);
        // Set after the box is open, so the stop falls in the batch write and not in the open.
        fs.stopAt(call, how);
        const written = await outcome(box.putAll(BATCH));
        if (!fs.hasStopped) {
          // A run that was never stopped has to succeed; otherwise the loop would end on an
          // unrelated failure.
          expect(written).toBe(true);
          await running.close().catch(() => undefined);
          break;
        }
        stops++;
        const next = fs.revive();
        // Close is called on the stopped process just to let go of the lock held in this page,
        // which the reopening needs.
        await running.close().catch(() => undefined);
        const reopened = await openWith(next, dir);
        const content = [...reopened.box.toMap()].sort();
        await reopened.store.close();
        // An acknowledged batch must be there. An unacknowledged one may be absent or whole, as
        // the stop can come after the data landed, but k=new without "j" matches neither.
        const allowed = written ? [expected([[...BATCH]])] : [expected([]), expected([[...BATCH]])];
        expect(allowed, `stopped at call ${call} (${how}), written: ${written}`).toContainEqual(content);
      }
    }
    // The side file, the append and the side file's removal, at least.
    expect(stops).toBeGreaterThanOrEqual(9);
  });
});

/**
 * A process that has already ended sends no further exit event, so its state is checked first.
 * Both fields are needed: after a kill by signal exitCode stays null and signalCode is set.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe('node lock across processes', () => {
  const files = new NodeStoreFiles();
  let dir: string;
  let lockPath: string;
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    dir = await tempDir();
    lockPath = join(dir, 'box.lock');
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its children, so the next test starts
    // with none. Each child is awaited before the directory is removed.
    for (const child of children.splice(0)) {
      child.kill('SIGKILL');
      await exited(child);
    }
    await rm(dir, { recursive: true, force: true });
  });

  /** A child process that takes the lock and keeps it until killed. */
  async function holder(): Promise<ChildProcess> {
    // Resolved against this module's URL, so the script is found whatever the working directory
    // is.
    const script = fileURLToPath(new URL('./fixtures/hold-lock.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, lockPath], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before the wait below, so the child is killed after the test even if it never
    // reports the lock.
    children.push(child);
    // Collected so that a child that fails to start can explain itself in the rejection.
    let errors = '';
    child.stderr!.on('data', (chunk) => (errors += chunk));
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        // Waiting for this output guarantees that the lock is taken before the test goes on.
        if (chunk.toString().includes('locked')) resolve();
      });
      // An exit before the lock is reported fails the wait at once. After that the promise is
      // settled, and the later kill has no effect on it.
      child.once('exit', (code) => reject(new Error(`lock holder exited with ${code}: ${errors}`)));
    });
    return child;
  }

  it('refuses a lock held by a live process, and takes it over once that process is killed', async () => {
    const child = await holder();
    await expect(files.lock(lockPath)).rejects.toBeInstanceOf(LockHeldException);

    child.kill('SIGKILL');
    // The kill is only a request; the holder counts as dead once its exit has been seen.
    await exited(child);
    // SIGKILL gives the child no chance to release, so the file must still begin with its pid.
    // This confirms that the lock below is a takeover and not a fresh one.
    expect(await readFile(lockPath, 'utf8')).toMatch(new RegExp(`^${child.pid} `));
    const lock = await files.lock(lockPath);
    expect(await readFile(lockPath, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    await lock.release();
  }, 20_000);

  it('takes over a lock file that names a process that has exited', async () => {
    // Starting a process and letting it end yields a pid that really existed and is no longer
    // running.
    const gone = spawn(process.execPath, ['-e', '']);
    await exited(gone);
    await writeFile(lockPath, `${gone.pid} 2f1c9a7e-left-behind\n`);
    const lock = await files.lock(lockPath);
    expect(await readFile(lockPath, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    await lock.release();
  });

  // Here the holder's pid is that of the running process itself, so the refusal must hold even
  // though the pid is the caller's own.
  it('refuses a second holder in the same process across instances', async () => {
    const lock = await new NodeStoreFiles().lock(lockPath);
    await expect(new NodeStoreFiles().lock(lockPath)).rejects.toBeInstanceOf(LockHeldException);
    await lock.release();
  });

  it('leaves the lock file alone on release when another holder has taken it over', async () => {
    const lock = await files.lock(lockPath);
    // Replaces the content as if another process had taken the lock over. Release must notice that
    // the file is no longer its own and leave it in place.
    await writeFile(lockPath, '1 someone-else\n');
    await lock.release();
    expect(await readFile(lockPath, 'utf8')).toBe('1 someone-else\n');
  });

  it('leaves no temporary files behind after taking over and releasing', async () => {
    // An empty lock file names no process, so it can be taken over too.
    await writeFile(lockPath, '');
    const lock = await files.lock(lockPath);
    await lock.release();
    // An empty listing covers both the lock file and anything created on the way to taking it
    // over.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('memory store files', () => {
  let files: MemoryStoreFiles;
  // One shared object, so that toBe can check that the injected error arrives as it is, without
  // being wrapped.
  const failure = new FileException('disk full');

  beforeEach(async () => {
    files = new MemoryStoreFiles();
    await files.mkdirs('/docs');
    files.setContent('/docs/box', new Uint8Array([1, 2, 3]));
  });

  it.each<[MemoryFileOp, (f: MemoryStoreFiles) => Promise<unknown>]>([
    ['readAll', (f) => f.readAll('/docs/box')],
    ['createEmpty', (f) => f.createEmpty('/docs/box')],
    ['openWriter', (f) => f.openWriter('/docs/box')],
    ['rename', (f) => f.rename('/docs/box', '/docs/other')],
    ['remove', (f) => f.remove('/docs/box')],
    ['lock', (f) => f.lock('/docs/box.lock')],
    ['mkdirs', (f) => f.mkdirs('/docs/sub')],
    ['exists', (f) => f.exists('/docs/box')],
  ])('fails %s once when a failure is injected, leaving the files as they were', async (op, run) => {
    // The injection is set for one operation and used up by its first call, which is why the
    // second run at the end goes through.
    files.failNext(op, failure);
    await expect(run(files)).rejects.toBe(failure);
    // The listing also shows that a failed lock, rename or mkdirs left no new file behind.
    expect(files.list()).toEqual(['/docs/box']);
    expect(files.snapshot('/docs/box')).toEqual(new Uint8Array([1, 2, 3]));
    // Once only: the same call goes through now.
    await run(files);
  });

  it.each<[MemoryFileOp, (w: Awaited<ReturnType<MemoryStoreFiles['openWriter']>>) => Promise<unknown>]>([
    ['write', (w) => w.write(new Uint8Array([9]), 3)],
    ['truncate', (w) => w.truncate(1)],
    ['size', (w) => w.size()],
    ['close', (w) => w.close()],
  ])('fails the writer operation %s once when a failure is injected', async (op, run) => {
    const writer = await files.openWriter('/docs/box');
    files.failNext(op, failure);
    await expect(run(writer)).rejects.toBe(failure);
    // The failed write or truncate must not have changed a byte; the retry then works on the same
    // writer.
    expect(files.snapshot('/docs/box')).toEqual(new Uint8Array([1, 2, 3]));
    await run(writer);
  });

  it('injects a FileException by default and only for the named path', async () => {
    files.setContent('/docs/other', new Uint8Array([4]));
    files.failNext('readAll', undefined, { path: '/docs/box' });
    // A read of another path passes and does not use up the injection, which still hits the next
    // read of the named one.
    expect(await files.readAll('/docs/other')).toEqual(new Uint8Array([4]));
    await expect(files.readAll('/docs/box')).rejects.toBeInstanceOf(FileException);
    expect(await files.readAll('/docs/box')).toEqual(new Uint8Array([1, 2, 3]));
  });

  // A rename involves two paths, and an injection naming either the source or, as here, the target
  // must stop it before the file moves.
  it('fails a rename for a failure injected on its target', async () => {
    files.failNext('rename', failure, { path: '/docs/target' });
    await expect(files.rename('/docs/box', '/docs/target')).rejects.toBe(failure);
    expect(files.list()).toEqual(['/docs/box']);
  });

  it('lands the leading bytes of a torn write before failing', async () => {
    const writer = await files.openWriter('/docs/box');
    // writeBytes says how much of the next write lands before it fails. Of 7, 8, 9, 10 written at
    // position 3 the first two land, giving 1, 2, 3, 7, 8.
    files.failNext('write', failure, { writeBytes: 2 });
    await expect(writer.write(new Uint8Array([7, 8, 9, 10]), 3)).rejects.toBe(failure);
    expect(files.snapshot('/docs/box')).toEqual(new Uint8Array([1, 2, 3, 7, 8]));
  });

  it('fails the operation that the hook throws for', async () => {
    const hook = vi.fn((op: MemoryFileOp, path: string) => {
      if (op === 'write' && path === '/docs/box') throw failure;
    });
    // The hook receives the operation and its path before the work is done, so throwing from it
    // leaves the file untouched.
    files.beforeOp = hook;
    const writer = await files.openWriter('/docs/box');
    await expect(writer.write(new Uint8Array([1]), 0)).rejects.toBe(failure);
    // Operations for which the hook returns normally are still reported to it and go ahead.
    expect(hook).toHaveBeenCalledWith('openWriter', '/docs/box');
    expect(await files.readAll('/docs/box')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('after a crash, leaves lock files behind, stops old writers and lets the next opener lock', async () => {
    const lock = await files.lock('/docs/box.lock');
    const writer = await files.openWriter('/docs/box');
    // After the crash the lock no longer counts as held, but its file stays, as it would after a
    // killed process.
    files.crash();
    expect(files.isLocked('/docs/box.lock')).toBe(false);
    expect(files.list()).toEqual(['/docs/box', '/docs/box.lock']);
    await expect(writer.write(new Uint8Array([1]), 0)).rejects.toBeInstanceOf(FileException);

    const next = await files.lock('/docs/box.lock');
    // A late release by the holder from before the crash must do nothing, or it would free the
    // lock that the next opener has just taken.
    await lock.release();
    expect(files.isLocked('/docs/box.lock')).toBe(true);
    expect(files.list()).toContain('/docs/box.lock');
    await next.release();
    expect(files.list()).toEqual(['/docs/box']);
  });

  it('gives copies, so a test cannot change a file through a snapshot or a read', async () => {
    // Both writes go into returned arrays. If either shared memory with the stored file, one of
    // the first two bytes would now be 99.
    files.snapshot('/docs/box')[0] = 99;
    (await files.readAll('/docs/box'))[1] = 99;
    expect(files.snapshot('/docs/box')).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('default store files', () => {
  it('refuses outside a browser with a clear FileException', () => {
    // The error is thrown directly by the call and not through a rejected promise, so the call is
    // wrapped in a function.
    expect(() => defaultStoreFiles()).toThrow(FileException);
    // The message has to name the class to use instead when the code runs under Node.
    expect(() => defaultStoreFiles()).toThrow(/NodeStoreFiles/);
  });
});
