import { FileException, LockHeldException } from '../../utils/exceptions';
import {
  checkOffset,
  type BoxFileSet,
  type FileLock,
  type FileWriter,
  type OpenedBoxFiles,
  type StoreFiles,
} from './index';
import { startFileWorker, takeEarlyFileWorker } from './opfs.start';

/** A request to the file worker; every one is answered once, those on one file in order of arrival. */
export type OpfsRequest =
  | { op: 'mkdirs' | 'exists' | 'readAll' | 'createEmpty' | 'open' | 'remove'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'size' | 'close'; writer: number }
  | { op: 'write'; writer: number; data: Uint8Array; position: number }
  | { op: 'truncate'; writer: number; length: number }
  | ({ op: 'openBox' } & BoxFileSet)
  | { op: 'lock' | 'unlock'; path: string };

/** What the worker's `openBox` gives: the data file's writer and bytes, or null when the box settles its files. */
export type OpfsOpenedBox = { writer: number; bytes: Uint8Array } | null;

/** How a failure crosses from the worker: programming errors keep their kind. */
export interface OpfsFailure {
  kind: 'file' | 'lock' | 'type' | 'range';
  message: string;
}

export type OpfsResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; failure: OpfsFailure };

/**
 * Store files in the Origin Private File System (browser and the app's WebView).
 * File work runs in a dedicated worker over sync access handles, which write in place;
 * a writable stream would copy the whole file for every append. The lock is a Web Lock the
 * worker holds, which the browser drops when the page goes away, while its lock file stays behind.
 */
export class OpfsStoreFiles implements StoreFiles {
  /** Some engines lack `move`, and others refuse to move over an existing file. */
  readonly atomicRename: boolean = false;
  readonly appendsWhole = false;

  static isSupported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof navigator.locks?.request === 'function' &&
      typeof Worker === 'function'
    );
  }

  warmUp(): void {
    worker();
  }

  async mkdirs(dir: string): Promise<void> {
    await worker().call({ op: 'mkdirs', path: dir });
  }

  async exists(path: string): Promise<boolean> {
    return (await worker().call({ op: 'exists', path })) as boolean;
  }

  async readAll(path: string): Promise<Uint8Array> {
    return (await worker().call({ op: 'readAll', path })) as Uint8Array;
  }

  async createEmpty(path: string): Promise<void> {
    await worker().call({ op: 'createEmpty', path });
  }

  async openWriter(path: string): Promise<FileWriter> {
    const id = (await worker().call({ op: 'open', path })) as number;
    return new OpfsFileWriter(id, path);
  }

  async rename(from: string, to: string): Promise<void> {
    await worker().call({ op: 'rename', from, to });
  }

  async remove(path: string): Promise<void> {
    await worker().call({ op: 'remove', path });
  }

  /** Locks are the worker's, so that nothing of an open waits for the page's event loop. */
  async lock(path: string): Promise<FileLock> {
    await worker().call({ op: 'lock', path });
    return heldLock(path);
  }

  async openBox(set: BoxFileSet): Promise<OpenedBoxFiles> {
    const client = worker();
    const opened = (await (client.takeEarlyOpen(set) ?? client.call({ op: 'openBox', ...set }))) as OpfsOpenedBox;
    return {
      lock: heldLock(set.lock),
      data: opened && { writer: new OpfsFileWriter(opened.writer, set.data), bytes: opened.bytes },
    };
  }
}

/** A lock the worker holds: the first release deletes its lock file, then frees it. */
function heldLock(path: string): FileLock {
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      await worker().call({ op: 'unlock', path });
    },
  };
}

class OpfsFileWriter implements FileWriter {
  private closed = false;

  constructor(
    private readonly id: number,
    private readonly path: string,
  ) {}

  async size(): Promise<number> {
    this.checkOpen();
    return (await worker().call({ op: 'size', writer: this.id })) as number;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.checkOpen();
    checkOffset('position', position);
    // A copy of just these bytes: posting a view would clone its whole buffer, and
    // transferring the caller's buffer would take it away from them.
    const copy = data.slice();
    await worker().call({ op: 'write', writer: this.id, data: copy, position }, [copy.buffer]);
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    checkOffset('length', length);
    await worker().call({ op: 'truncate', writer: this.id, length });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await worker().call({ op: 'close', writer: this.id });
  }

  private checkOpen(): void {
    if (this.closed) throw new FileException(`Writer is closed: ${this.path}`);
  }
}

/** One worker per page: sync access handles are exclusive, so two workers would lock each other out. */
class OpfsWorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(e: unknown): void }>();
  private nextId = 1;
  private broken: FileException | null = null;
  /** The page's first script's box opens, by data file, until the store asks for each. */
  private readonly earlyOpens = new Map<string, { set: BoxFileSet; answer: Promise<unknown> }>();

  constructor() {
    const early = takeEarlyFileWorker();
    this.worker = early?.worker ?? startFileWorker();
    this.worker.onmessage = (event: MessageEvent<OpfsResponse>) => this.answer(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new FileException(`File worker failed: ${event.message || 'could not start'}`));
    };
    this.worker.onmessageerror = () => this.fail(new FileException('File worker sent an unreadable message'));
    for (const [id, set] of early?.opens ?? []) {
      const answer = new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
      // Its failure is the store's when it takes the open.
      answer.catch(() => undefined);
      this.earlyOpens.set(set.data, { set, answer });
    }
    for (const response of early?.answers.values() ?? []) this.answer(response);
    if (early?.failure) this.fail(new FileException(`File worker failed: ${early.failure}`));
  }

  /**
   * The answer to the first script's open of exactly this box, given once. A lock it was refused
   * is asked for again: after a reload the page before may not have let go of it yet.
   */
  takeEarlyOpen(set: BoxFileSet): Promise<unknown> | undefined {
    const early = this.earlyOpens.get(set.data);
    if (!early || !sameFiles(early.set, set)) return undefined;
    this.earlyOpens.delete(set.data);
    return early.answer.catch((e: unknown) => {
      if (e instanceof LockHeldException) return this.call({ op: 'openBox', ...set });
      throw e;
    });
  }

  private answer(response: OpfsResponse): void {
    const call = this.pending.get(response.id);
    if (!call) return;
    this.pending.delete(response.id);
    if (response.ok) call.resolve(response.value);
    else call.reject(fromFailure(response.failure));
  }

  call(request: OpfsRequest, transfer: Transferable[] = []): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...request }, transfer);
    });
  }

  private fail(error: FileException): void {
    this.broken = error;
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
  }
}

function sameFiles(a: BoxFileSet, b: BoxFileSet): boolean {
  return (
    a.directory === b.directory &&
    a.data === b.data &&
    a.compaction === b.compaction &&
    a.lock === b.lock &&
    a.copyMarker === b.copyMarker
  );
}

let client: OpfsWorkerClient | undefined;

function worker(): OpfsWorkerClient {
  return (client ??= new OpfsWorkerClient());
}

function fromFailure(failure: OpfsFailure): Error {
  switch (failure.kind) {
    case 'lock':
      return new LockHeldException(failure.message);
    case 'type':
      return new TypeError(failure.message);
    case 'range':
      return new RangeError(failure.message);
    default:
      return new FileException(failure.message);
  }
}
