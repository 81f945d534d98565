import { randomUUID } from 'node:crypto';
import { link, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { closeSync, constants, fstatSync, ftruncateSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { FileException, LockHeldException } from '../../utils/exceptions';
import { checkOffset, type FileLock, type FileWriter, type StoreFiles } from './index';

/** Lock files held by this process; a second holder here is refused before the file is looked at. */
const heldLocks = new Set<string>();

/** Rounds of take-over before giving up, when contenders keep replacing the lock file. */
const LOCK_ATTEMPTS = 5;

/** Store files on the local file system (Node: tests, benchmarks, tools). */
export class NodeStoreFiles implements StoreFiles {
  readonly atomicRename = true;
  readonly appendsWhole = false;

  async mkdirs(dir: string): Promise<void> {
    await io('mkdirs', () => mkdir(dir, { recursive: true }));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (e) {
      if (hasCode(e, 'ENOENT', 'ENOTDIR')) return false;
      throw asFileException('exists', e);
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    // In one read: the asynchronous readFile goes through the thread pool in 512 KB pieces.
    const buffer = syncIo('readAll', () => readFileSync(path));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async createEmpty(path: string): Promise<void> {
    await io('createEmpty', () => writeFile(path, new Uint8Array(0)));
  }

  async openWriter(path: string): Promise<FileWriter> {
    // Not 'a': on Linux, positional writes to a file opened for appending land at the end.
    const fd = syncIo('openWriter', () => openSync(path, constants.O_RDWR | constants.O_CREAT));
    return new NodeFileWriter(fd, path);
  }

  async rename(from: string, to: string): Promise<void> {
    syncIo('rename', () => renameSync(from, to));
  }

  async remove(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (e) {
      if (!hasCode(e, 'ENOENT')) throw asFileException('remove', e);
    }
  }

  async lock(path: string): Promise<FileLock> {
    const key = resolve(path);
    if (heldLocks.has(key)) throw new LockHeldException(`Lock is held by this process: ${path}`);
    // Claimed before the first await, so concurrent calls here cannot both proceed.
    heldLocks.add(key);
    try {
      const content = `${process.pid} ${randomUUID()}\n`;
      await takeLockFile(key, content);
      return new NodeFileLock(key, content);
    } catch (e) {
      heldLocks.delete(key);
      throw asFileException('lock', e);
    }
  }
}

class NodeFileWriter implements FileWriter {
  private closed = false;

  constructor(
    private readonly fd: number,
    private readonly path: string,
  ) {}

  async size(): Promise<number> {
    this.checkOpen();
    return syncIo('size', () => fstatSync(this.fd).size);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.checkOpen();
    checkOffset('position', position);
    // Frames are small and land in the page cache: a synchronous write costs
    // less than the thread-pool round trip of an asynchronous one (so do the
    // open, truncation, rename and close of a compaction).
    let done = 0;
    while (done < data.length) {
      const written = syncIo('write', () => writeSync(this.fd, data, done, data.length - done, position + done));
      if (written <= 0) throw new FileException(`write: no progress writing ${this.path}`);
      done += written;
    }
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    checkOffset('length', length);
    syncIo('truncate', () => ftruncateSync(this.fd, length));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    syncIo('close', () => closeSync(this.fd));
  }

  private checkOpen(): void {
    if (this.closed) throw new FileException(`Writer is closed: ${this.path}`);
  }
}

class NodeFileLock implements FileLock {
  private released = false;

  constructor(
    private readonly path: string,
    private readonly content: string,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    try {
      // Only our own file: a holder that took over a lock it judged stale keeps its file.
      if ((await readText(this.path)) === this.content) await unlinkIfPresent(this.path);
    } catch (e) {
      throw asFileException('release', e);
    } finally {
      heldLocks.delete(this.path);
    }
  }
}

/**
 * The lock file names its holder ("<pid> <token>"). It appears whole through a hard link,
 * so nobody reads it half-written; a file naming a process that is gone (or naming no one)
 * is stale and is taken over.
 */
async function takeLockFile(path: string, content: string): Promise<void> {
  const token = content.split(' ')[1]!.trim();
  const temp = `${path}.${token}.tmp`;
  await writeFile(temp, content, { flag: 'wx' });
  try {
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
      try {
        await link(temp, path);
        return;
      } catch (e) {
        if (!hasCode(e, 'EEXIST')) throw e;
      }
      const current = await readText(path);
      if (current === null) continue;
      const pid = holderPid(current);
      if (pid !== null && pid !== process.pid && isAlive(pid)) {
        throw new LockHeldException(`Lock is held by process ${pid}: ${path}`);
      }
      // Move the stale file aside under our own name: of several contenders only one moves it.
      const aside = `${path}.${token}.stale`;
      try {
        await rename(path, aside);
      } catch (e) {
        if (hasCode(e, 'ENOENT')) continue;
        throw e;
      }
      const moved = await readText(aside);
      if (moved !== current) {
        // A contender took the stale lock between our read and our move: give its file back.
        await link(aside, path).catch(() => undefined);
      }
      await unlinkIfPresent(aside);
    }
    throw new LockHeldException(`Lock is contended: ${path}`);
  } finally {
    await unlinkIfPresent(temp).catch(() => undefined);
  }
}

function holderPid(content: string): number | null {
  const match = /^(\d+) \S+\n?$/.exec(content);
  if (!match) return null;
  const pid = Number(match[1]);
  // kill(0) would probe our own process group, not a process.
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: alive, owned by someone else. Only a missing process frees the lock.
    return !hasCode(e, 'ESRCH');
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if (hasCode(e, 'ENOENT')) return null;
    throw e;
  }
}

async function unlinkIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    if (!hasCode(e, 'ENOENT')) throw e;
  }
}

function syncIo<T>(op: string, run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw asFileException(op, e);
  }
}

async function io<T>(op: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw asFileException(op, e);
  }
}

/** System errors become FileException; argument errors (TypeError, RangeError) stay as they are. */
function asFileException(op: string, e: unknown): unknown {
  if (e instanceof FileException) return e;
  if (e instanceof Error && 'syscall' in e) return new FileException(`${op}: ${e.message}`, { cause: e });
  return e;
}

function hasCode(e: unknown, ...codes: string[]): boolean {
  return e instanceof Error && codes.includes((e as NodeJS.ErrnoException).code ?? '');
}
