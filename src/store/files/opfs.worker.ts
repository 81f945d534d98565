import { EARLY_OPENS_NAME, type BoxFileSet } from './index';
import type { OpfsFailure, OpfsOpenedBox, OpfsRequest, OpfsResponse } from './opfs';

// The file work of OpfsStoreFiles. Sync access handles exist only in dedicated workers.
// Older WebKit returns promises from getSize/truncate/flush/close, so each is awaited.

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parentOrName: FileSystemDirectoryHandle | string, name?: string): Promise<void>;
}

/** A failure already phrased for the caller. */
class Failure extends Error {
  constructor(
    readonly kind: OpfsFailure['kind'],
    message: string,
  ) {
    super(message);
  }
}

/** Open sync handles by path; writers of the same file share one, as only one may exist. */
const open = new Map<string, { handle: SyncAccessHandle; users: number }>();
const writers = new Map<number, string>();
let nextWriter = 1;

let rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

function root(): Promise<FileSystemDirectoryHandle> {
  return (rootHandle ??= navigator.storage.getDirectory());
}

function split(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (name === undefined) throw new Failure('file', `Not a file: ${path}`);
  return { dirs: parts, name };
}

function key(path: string): string {
  return `/${path.split('/').filter(Boolean).join('/')}`;
}

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<SyncFileHandle> {
  const { dirs, name } = split(path);
  const dir = await directory(dirs, false);
  return (await dir.getFileHandle(name, { create })) as SyncFileHandle;
}

function writerPath(id: number): string {
  const path = writers.get(id);
  if (path === undefined) throw new Failure('file', 'Writer is closed');
  return path;
}

function handleOf(id: number): SyncAccessHandle {
  return open.get(writerPath(id))!.handle;
}

function checkNotOpen(path: string, op: string): void {
  if (open.has(key(path))) throw new Failure('file', `${op}: file is open: ${path}`);
}

async function readWhole(handle: SyncAccessHandle): Promise<Uint8Array> {
  const size = await handle.getSize();
  const buffer = new Uint8Array(size);
  let done = 0;
  while (done < size) {
    const n = handle.read(buffer.subarray(done), { at: done });
    if (n <= 0) break;
    done += n;
  }
  return done === size ? buffer : buffer.slice(0, done);
}

async function writeWhole(handle: SyncAccessHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const n = handle.write(data.subarray(done), { at: position + done });
    if (n <= 0) throw new Failure('file', 'write: no progress');
    done += n;
  }
}

async function isPresent(path: string): Promise<boolean> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (name === undefined) return true;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(parts, false);
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
  try {
    await dir.getDirectoryHandle(name);
    return true;
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

async function rename(from: string, to: string): Promise<void> {
  if (key(from) === key(to)) {
    await fileHandle(from, false);
    return;
  }
  checkNotOpen(from, 'rename');
  checkNotOpen(to, 'rename');
  const source = await fileHandle(from, false);
  const target = split(to);
  const targetDir = await directory(target.dirs, false);
  if (typeof source.move === 'function') {
    const sameDir = key(split(from).dirs.join('/')) === key(target.dirs.join('/'));
    const move = () => (sameDir ? source.move!(target.name) : source.move!(targetDir, target.name));
    try {
      await move();
      return;
    } catch (e) {
      // Some engines refuse to move over an existing file; the store's open settles a
      // compaction file left without its data file, so removing the target first is safe.
      if (!(await removeIfPresent(targetDir, target.name))) throw e;
      await move();
      return;
    }
  }
  const data = new Uint8Array(await (await source.getFile()).arrayBuffer());
  const copy = (await targetDir.getFileHandle(target.name, { create: true })) as SyncFileHandle;
  const handle = await copy.createSyncAccessHandle();
  try {
    await handle.truncate(0);
    await writeWhole(handle, data, 0);
    await handle.flush();
  } finally {
    await handle.close();
  }
  const { dirs, name } = split(from);
  await (await directory(dirs, false)).removeEntry(name);
}

async function removeIfPresent(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.removeEntry(name);
    return true;
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

async function createEmpty(path: string): Promise<void> {
  const shared = open.get(key(path));
  if (shared) {
    await shared.handle.truncate(0);
    return;
  }
  const file = await fileHandle(path, true);
  if ((await file.getFile()).size > 0) {
    const handle = await file.createSyncAccessHandle();
    try {
      await handle.truncate(0);
    } finally {
      await handle.close();
    }
  }
}

/** Opens a writer of the file, created when missing; gives its id. */
async function openWriter(filePath: string): Promise<number> {
  const path = key(filePath);
  let shared = open.get(path);
  if (!shared) {
    const file = await fileHandle(path, true);
    let handle: SyncAccessHandle;
    try {
      handle = await file.createSyncAccessHandle();
    } catch (e) {
      // The handle is an exclusive lock of its own: another page has this file open.
      if (e instanceof DOMException && e.name === 'NoModificationAllowedError') {
        throw new Failure('lock', `open: file is in use elsewhere: ${path}`);
      }
      throw e;
    }
    open.set(path, (shared = { handle, users: 0 }));
  }
  shared.users++;
  const id = nextWriter++;
  writers.set(id, path);
  return id;
}

async function closeWriter(id: number): Promise<void> {
  const path = writers.get(id);
  if (path === undefined) return;
  writers.delete(id);
  const shared = open.get(path)!;
  if (--shared.users === 0) {
    open.delete(path);
    await shared.handle.close();
  }
}

async function remove(path: string): Promise<void> {
  checkNotOpen(path, 'remove');
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (name === undefined) throw new Failure('file', `Not a file: ${path}`);
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(parts, false);
  } catch (e) {
    if (isMissing(e)) return;
    throw e;
  }
  await removeIfPresent(dir, name);
}

/** The Web Lock names of lock files: one lock manager serves the origin's pages and workers. */
const LOCK_PREFIX = 'box-store-lock:';

/** Web Locks this worker holds, by lock file; each entry frees its lock. */
const locks = new Map<string, () => void>();

/**
 * Takes the lock of a lock file without waiting and creates (or empties) the file; the lock goes
 * with the worker, which lives as long as the page.
 */
async function takeLock(path: string): Promise<void> {
  let free!: () => void;
  const held = new Promise<void>((resolve) => (free = resolve));
  const granted = await new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_PREFIX + key(path), { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Returning the pending promise keeps the lock until it is freed.
        return lock ? held : undefined;
      })
      .catch(reject);
  });
  if (!granted) throw new Failure('lock', `Lock is held: ${path}`);
  try {
    await createEmpty(path);
  } catch (e) {
    free();
    throw e;
  }
  locks.set(key(path), free);
}

/** Deletes the lock file, then frees its lock; nothing when not held. */
async function unlock(path: string): Promise<void> {
  const free = locks.get(key(path));
  if (!free) return;
  locks.delete(key(path));
  try {
    await remove(path);
  } finally {
    free();
  }
}

/** The names in a directory (none when it is missing), from one listing. */
async function namesIn(dirs: string[]): Promise<Set<string>> {
  const names = new Set<string>();
  try {
    // keys() is missing from older DOM typings.
    const dir = (await directory(dirs, false)) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of dir.keys()) names.add(name);
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
  return names;
}

/**
 * A box's open in one request: its lock, then the same steps as the box's own settling where
 * no copy has to be finished; null leaves those cases to the box, with the lock held.
 */
async function openBox(set: BoxFileSet): Promise<OpfsOpenedBox> {
  await directory(set.directory.split('/').filter(Boolean), true);
  await takeLock(set.lock);
  let writer: number | null = null;
  try {
    // The box's files share its directory: one listing stands for a check of each.
    const names = await namesIn(split(set.data).dirs);
    const present = (path: string) => names.has(split(path).name);
    if (present(set.copyMarker)) return null;
    if (present(set.data)) {
      if (present(set.compaction)) await remove(set.compaction);
    } else if (present(set.compaction)) return null;
    writer = await openWriter(set.data);
    return { writer, bytes: await readWhole(open.get(key(set.data))!.handle) };
  } catch (e) {
    if (writer !== null) await closeWriter(writer).catch(() => undefined);
    await unlock(set.lock).catch(() => undefined);
    throw e;
  }
}

async function run(request: OpfsRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'mkdirs':
      await directory(request.path.split('/').filter(Boolean), true);
      return { value: undefined };
    case 'exists':
      return { value: await isPresent(request.path) };
    case 'readAll': {
      const shared = open.get(key(request.path));
      const data = shared
        ? await readWhole(shared.handle)
        : new Uint8Array(await (await (await fileHandle(request.path, false)).getFile()).arrayBuffer());
      return { value: data, transfer: [data.buffer] };
    }
    case 'createEmpty':
      await createEmpty(request.path);
      return { value: undefined };
    case 'open':
      return { value: await openWriter(request.path) };
    case 'openBox': {
      const opened = await openBox(request);
      return { value: opened, transfer: opened ? [opened.bytes.buffer] : [] };
    }
    case 'size':
      return { value: await handleOf(request.writer).getSize() };
    case 'write':
      await writeWhole(handleOf(request.writer), request.data, request.position);
      return { value: undefined };
    case 'truncate':
      await handleOf(request.writer).truncate(request.length);
      return { value: undefined };
    case 'close':
      await closeWriter(request.writer);
      return { value: undefined };
    case 'rename':
      await rename(request.from, request.to);
      return { value: undefined };
    case 'remove':
      await remove(request.path);
      return { value: undefined };
    case 'lock':
      await takeLock(request.path);
      return { value: undefined };
    case 'unlock':
      await unlock(request.path);
      return { value: undefined };
  }
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

function target(request: OpfsRequest): string {
  if (request.op === 'openBox') return request.data;
  if ('path' in request) return request.path;
  if ('from' in request) return `${request.from} -> ${request.to}`;
  return writers.get(request.writer) ?? `writer ${request.writer}`;
}

function toFailure(request: OpfsRequest, e: unknown): OpfsFailure {
  if (e instanceof Failure) return { kind: e.kind, message: e.message };
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  const message = `${request.op} ${target(request)}: ${text}`;
  if (e instanceof TypeError) return { kind: 'type', message };
  if (e instanceof RangeError) return { kind: 'range', message };
  return { kind: 'file', message };
}

// The project's types are the window's; this is all of the worker scope used here.
const scope = self as unknown as {
  readonly name: string;
  onmessage: ((event: MessageEvent<OpfsRequest & { id: number }>) => void) | null;
  postMessage(message: OpfsResponse, transfer: Transferable[]): void;
};

// Requests on one file run one at a time, in order of arrival: several may reach the
// same file, and a sync handle must not change under a request that uses it. Requests on
// different files run side by side, so the boxes of a start open together.
const tails = new Map<string, Promise<void>>();

/** The files a request touches. */
function filesOf(request: OpfsRequest): string[] {
  if (request.op === 'openBox') return [request.data, request.compaction, request.lock, request.copyMarker].map(key);
  if ('path' in request) return [key(request.path)];
  if ('from' in request) return [key(request.from), key(request.to)];
  return [writers.get(request.writer) ?? `writer ${request.writer}`];
}

function handle(request: OpfsRequest & { id: number }): void {
  const files = filesOf(request);
  const before = Promise.all(files.map((file) => tails.get(file)));
  const done = before.then(async () => {
    let response: OpfsResponse;
    let transfer: Transferable[] = [];
    try {
      const result = await run(request);
      response = { id: request.id, ok: true, value: result.value };
      transfer = result.transfer ?? [];
    } catch (e) {
      response = { id: request.id, ok: false, failure: toFailure(request, e) };
    }
    scope.postMessage(response, transfer);
  });
  for (const file of files) tails.set(file, done);
  void done.then(() => {
    for (const file of files) if (tails.get(file) === done) tails.delete(file);
  });
}

scope.onmessage = (event: MessageEvent<OpfsRequest & { id: number }>) => handle(event.data);

// The opens the page's first script asked for come in the worker's name (see opfs.start.ts).
if (scope.name.startsWith(EARLY_OPENS_NAME)) {
  for (const request of JSON.parse(scope.name.slice(EARLY_OPENS_NAME.length)) as (OpfsRequest & { id: number })[])
    handle(request);
}
