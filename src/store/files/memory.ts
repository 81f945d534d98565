import { FileException, LockHeldException } from '../../utils/exceptions';
import { checkOffset, normalize, type FileLock, type FileWriter, type StoreFiles } from './index';

/** The operations where a failure can be injected. */
export type MemoryFileOp =
  | 'mkdirs'
  | 'exists'
  | 'readAll'
  | 'createEmpty'
  | 'openWriter'
  | 'rename'
  | 'remove'
  | 'lock'
  | 'release'
  | 'size'
  | 'write'
  | 'truncate'
  | 'close';

export interface FailureOptions {
  /** Fail only an operation on this path (for rename: either path). */
  path?: string;
  /** For 'write': this many leading bytes land before the failure, as in a torn write. */
  writeBytes?: number;
}

interface Failure extends FailureOptions {
  op: MemoryFileOp;
  error: unknown;
}

/** File content with spare room, so appends do not copy the whole file each time. */
class MemoryFile {
  private bytes = new Uint8Array(0);
  length = 0;

  content(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }

  write(data: Uint8Array, position: number): void {
    const end = position + data.length;
    this.reserve(end);
    // A gap beyond the old end reads as zeros.
    if (position > this.length) this.bytes.fill(0, this.length, position);
    this.bytes.set(data, position);
    this.length = Math.max(this.length, end);
  }

  truncate(length: number): void {
    if (length > this.length) {
      this.reserve(length);
      this.bytes.fill(0, this.length, length);
    }
    this.length = length;
  }

  private reserve(capacity: number): void {
    if (capacity <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(capacity, this.bytes.length * 2, 64));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
}

/**
 * Store files held in memory, for tests: the same rules as a real file system (parent
 * directories must exist, a lock is refused while held), plus injected failures.
 */
export class MemoryStoreFiles implements StoreFiles {
  readonly appendsWhole = false;

  /** Tests of the copying compaction construct it with false. */
  constructor(readonly atomicRename = true) {}

  /** Called before every operation; throwing from it fails that operation. */
  beforeOp?: (op: MemoryFileOp, path: string) => void;

  private readonly dirs = new Set<string>(['/']);
  private readonly files = new Map<string, MemoryFile>();
  /** Lock path to its current holder; a holder from before a crash no longer matches. */
  private readonly held = new Map<string, object>();
  private readonly writers = new Set<MemoryFileWriter>();
  private failures: Failure[] = [];

  /** The next matching operation fails with `error` (a FileException by default), once. */
  failNext(op: MemoryFileOp, error?: unknown, options: FailureOptions = {}): void {
    const path = options.path === undefined ? undefined : normalize(options.path);
    const failure = error ?? new FileException(`Injected failure: ${op}${path ? ` ${path}` : ''}`);
    this.failures.push({ ...options, op, path, error: failure });
  }

  /** A copy of the file's content; throws when the file is missing. */
  snapshot(path: string): Uint8Array {
    return this.file(normalize(path)).content();
  }

  /** Replaces the file's content, creating it and its directories. */
  setContent(path: string, bytes: Uint8Array): void {
    const p = normalize(path);
    this.addDirs(parentOf(p));
    const file = new MemoryFile();
    file.write(bytes, 0);
    this.files.set(p, file);
  }

  /** Every file path, sorted. */
  list(): string[] {
    return [...this.files.keys()].sort();
  }

  isLocked(path: string): boolean {
    return this.held.has(normalize(path));
  }

  /** The process stops: locks are dropped with their files left behind, writers stop working. */
  crash(): void {
    this.held.clear();
    for (const writer of this.writers) writer.abandon();
    this.writers.clear();
  }

  async mkdirs(dir: string): Promise<void> {
    const p = normalize(dir);
    this.check('mkdirs', p);
    this.addDirs(p);
  }

  async exists(path: string): Promise<boolean> {
    const p = normalize(path);
    this.check('exists', p);
    return this.files.has(p) || this.dirs.has(p);
  }

  async readAll(path: string): Promise<Uint8Array> {
    const p = normalize(path);
    this.check('readAll', p);
    return this.file(p).content();
  }

  async createEmpty(path: string): Promise<void> {
    const p = normalize(path);
    this.check('createEmpty', p);
    this.fileOrCreate(p).truncate(0);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const p = normalize(path);
    this.check('openWriter', p);
    const writer = new MemoryFileWriter(p, this.fileOrCreate(p), {
      check: (op) => this.check(op, p),
      closed: () => this.writers.delete(writer),
    });
    this.writers.add(writer);
    return writer;
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalize(from);
    const target = normalize(to);
    this.check('rename', source, target);
    const file = this.file(source);
    this.checkCanCreate(target);
    this.files.delete(source);
    this.files.set(target, file);
  }

  async remove(path: string): Promise<void> {
    const p = normalize(path);
    this.check('remove', p);
    this.files.delete(p);
  }

  async lock(path: string): Promise<FileLock> {
    const p = normalize(path);
    this.check('lock', p);
    if (this.held.has(p)) throw new LockHeldException(`Lock is held: ${p}`);
    this.fileOrCreate(p).truncate(0);
    const holder = {};
    this.held.set(p, holder);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        this.check('release', p);
        released = true;
        if (this.held.get(p) !== holder) return;
        this.held.delete(p);
        this.files.delete(p);
      },
    };
  }

  /** Runs the hook and any matching injected failure. */
  private check(op: MemoryFileOp, ...paths: string[]): Failure | undefined {
    this.beforeOp?.(op, paths[0]!);
    const index = this.failures.findIndex((f) => f.op === op && (f.path === undefined || paths.includes(f.path)));
    if (index < 0) return undefined;
    const [failure] = this.failures.splice(index, 1);
    // A torn write hands the failure back to the writer, which lands the leading bytes first.
    if (op === 'write' && failure!.writeBytes !== undefined) return failure;
    throw failure!.error;
  }

  private file(p: string): MemoryFile {
    const file = this.files.get(p);
    if (!file) {
      throw new FileException(this.dirs.has(p) ? `Is a directory: ${p}` : `No such file: ${p}`);
    }
    return file;
  }

  private fileOrCreate(p: string): MemoryFile {
    const existing = this.files.get(p);
    if (existing) return existing;
    this.checkCanCreate(p);
    const file = new MemoryFile();
    this.files.set(p, file);
    return file;
  }

  private checkCanCreate(p: string): void {
    if (this.dirs.has(p)) throw new FileException(`Is a directory: ${p}`);
    if (!this.dirs.has(parentOf(p))) throw new FileException(`No such directory: ${parentOf(p)}`);
  }

  private addDirs(p: string): void {
    let current = '';
    for (const name of p.split('/').filter(Boolean)) {
      current += `/${name}`;
      if (this.files.has(current)) throw new FileException(`Not a directory: ${current}`);
      this.dirs.add(current);
    }
  }
}

class MemoryFileWriter implements FileWriter {
  private closed = false;

  constructor(
    private readonly path: string,
    // Held like an open descriptor: a rename or removal of the path does not affect it.
    private readonly file: MemoryFile,
    private readonly owner: { check(op: MemoryFileOp): Failure | undefined; closed(): void },
  ) {}

  async size(): Promise<number> {
    this.checkOpen('size');
    return this.file.length;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    checkOffset('position', position);
    const torn = this.checkOpen('write');
    if (torn) {
      this.file.write(data.subarray(0, Math.min(torn.writeBytes!, data.length)), position);
      throw torn.error;
    }
    this.file.write(data, position);
  }

  async truncate(length: number): Promise<void> {
    checkOffset('length', length);
    this.checkOpen('truncate');
    this.file.truncate(length);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.owner.check('close');
    this.closed = true;
    this.owner.closed();
  }

  abandon(): void {
    this.closed = true;
  }

  private checkOpen(op: MemoryFileOp): Failure | undefined {
    if (this.closed) throw new FileException(`Writer is closed: ${this.path}`);
    return this.owner.check(op);
  }
}

function parentOf(p: string): string {
  const cut = p.lastIndexOf('/');
  return cut <= 0 ? '/' : p.slice(0, cut);
}
