import type {
  AppendFileOptions,
  CopyOptions,
  DeleteFileOptions,
  FileInfo,
  GetUriOptions,
  MkdirOptions,
  ReaddirOptions,
  ReadFileOptions,
  RenameOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import type { FilesystemApi } from '@/store/files/device';

/** A plugin failure as the native side sends it: a code and a message. */
class PluginError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = (method: string, path: string) =>
  new PluginError('OS-PLUG-FILE-0008', `'${method}' failed because file at '${path}' does not exist.`);
const failed = (method: string, reason: string) =>
  new PluginError('OS-PLUG-FILE-0013', `'${method}' failed with: ${reason}`);

/** One call of the plugin: the method, the path it named, and the bytes it carried either way. */
export interface FilesystemCall {
  readonly method: string;
  readonly path: string;
  /** Bytes of file content that crossed the bridge with the call (base64 decoded). */
  readonly bytes: number;
}

/**
 * How a call fails: 'before' fails it with nothing changed, 'landed' fails it after
 * its change was made, 'half' after half of its data landed (writes and appends).
 */
export type CallFailure = 'before' | 'landed' | 'half';

/**
 * The Capacitor Filesystem plugin in memory, as it behaves on a device: absolute
 * paths as file URIs, data as base64, a parent directory needed for a file, rename
 * and copy replacing their target. `calls` counts the calls by method, `history`
 * records each one.
 */

export class FakeFilesystem implements FilesystemApi {
  readonly calls = new Map<string, number>();
  readonly history: FilesystemCall[] = [];
  /** Asked at every call: a failure makes the call fail (a full disk, a broken plugin). */
  failWhen: ((method: string, path: string) => CallFailure | null) | null = null;

  private readonly dirs = new Set<string>(['/']);
  private readonly files = new Map<string, Uint8Array>();
  /** The process stops at this call (counted from `stopAt`): it and every later call fail. */
  private stop: { at: number; how: CallFailure } | null = null;
  private stopped = false;

  constructor(private readonly documents = '/data/app/files') {
    this.addDirs(documents);
  }

  /** The process stops at its `call`-th plugin call from now (0: the next one), in the way `how` says. */
  stopAt(call: number, how: CallFailure = 'before'): void {
    this.stop = { at: call, how };
  }

  /** Whether a stop set by `stopAt` was reached. */
  get hasStopped(): boolean {
    return this.stopped;
  }

  /** The files as a new process finds them after a stop: a fresh plugin over the same content. */
  revive(): FakeFilesystem {
    const next = new FakeFilesystem(this.documents);
    for (const dir of this.dirs) next.dirs.add(dir);
    for (const [path, bytes] of this.files) next.files.set(path, bytes.slice());
    return next;
  }

  /** The file's bytes, or undefined when it is missing. */
  content(path: string): Uint8Array | undefined {
    return this.files.get(path)?.slice();
  }

  /** Puts a file as the platform would (a camera, a download), without a call. */
  place(path: string, bytes: Uint8Array): void {
    this.addDirs(parentOf(path));
    this.files.set(path, bytes);
  }

  /** The file's bytes themselves (no copy; the platform's own reads), or undefined when it is missing. */
  stored(path: string): Uint8Array | undefined {
    return this.files.get(path);
  }

  /** The size of the file, or undefined when it is missing. */
  sizeOf(path: string): number | undefined {
    return this.files.get(path)?.length;
  }

  async getUri(options: GetUriOptions) {
    this.calls.set('getUri', (this.calls.get('getUri') ?? 0) + 1);
    return { uri: `file://${this.documents}${options.path ? `/${options.path}` : ''}` };
  }

  async stat(options: StatOptions): Promise<FileInfo> {
    const path = this.enter('stat', options.path);
    const file = this.files.get(path);
    if (!file && !this.dirs.has(path)) throw notFound('stat', path);
    const name = path.split('/').pop() ?? '';
    return { name, type: file ? 'file' : 'directory', size: file?.length ?? 0, mtime: 0, uri: options.path };
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    const path = this.enter('mkdir', options.path);
    if (this.dirs.has(path) || this.files.has(path)) throw failed('mkdir', 'already exists');
    if (!options.recursive && !this.dirs.has(parentOf(path))) throw failed('mkdir', 'missing parent directory');
    this.addDirs(path);
  }

  async readdir(options: ReaddirOptions) {
    const path = this.enter('readdir', options.path);
    if (!this.dirs.has(path)) throw notFound('readdir', path);
    const inside = (p: string) => p !== path && parentOf(p) === path;
    const entry = (p: string, type: 'file' | 'directory'): FileInfo => ({
      name: p.split('/').pop()!,
      type,
      size: this.files.get(p)?.length ?? 0,
      mtime: 0,
      uri: `file://${p}`,
    });
    return {
      files: [
        ...[...this.dirs].filter(inside).map((p) => entry(p, 'directory')),
        ...[...this.files.keys()].filter(inside).map((p) => entry(p, 'file')),
      ],
    };
  }

  async readFile(options: ReadFileOptions) {
    const path = this.enter('readFile', options.path);
    const file = this.files.get(path);
    if (!file) throw this.dirs.has(path) ? failed('readFile', 'is a directory') : notFound('readFile', path);
    this.carried(file.length);
    let text = '';
    for (const byte of file) text += String.fromCharCode(byte);
    return { data: btoa(text) };
  }

  async writeFile(options: WriteFileOptions) {
    const path = this.enter('writeFile', options.path);
    this.checkCanWrite('writeFile', path);
    const bytes = this.carried(decode(options.data));
    this.failing('writeFile', path, (how) =>
      this.files.set(path, how === 'half' ? bytes.subarray(0, bytes.length >> 1) : bytes),
    );
    return { uri: options.path };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    const path = this.enter('appendFile', options.path);
    this.checkCanWrite('appendFile', path);
    const old = this.files.get(path) ?? new Uint8Array(0);
    const decoded = this.carried(decode(options.data));
    this.failing('appendFile', path, (how) => {
      const added = how === 'half' ? decoded.subarray(0, decoded.length >> 1) : decoded;
      const next = new Uint8Array(old.length + added.length);
      next.set(old);
      next.set(added, old.length);
      this.files.set(path, next);
    });
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    const path = this.enter('deleteFile', options.path);
    if (!this.files.has(path)) throw notFound('deleteFile', path);
    this.failing('deleteFile', path, () => this.files.delete(path));
  }

  /** Makes the change (whole, or as a failure says) and fails the call when it is to fail. */
  private failing(method: string, path: string, change: (how: CallFailure | null) => void): void {
    const how = this.pendingFailure ?? this.failWhen?.(method, path) ?? null;
    this.pendingFailure = null;
    if (how !== 'before') change(how);
    if (how !== null) throw failed(method, how === 'before' ? 'no space left on device' : 'interrupted');
  }

  private pendingFailure: CallFailure | null = null;

  async rename(options: RenameOptions): Promise<void> {
    const from = this.enter('rename', options.from);
    const to = pathOf(options.to);
    const file = this.files.get(from);
    if (!file) throw notFound('rename', from);
    this.checkCanWrite('rename', to);
    // As on a device: the target goes first, then the file moves.
    this.files.delete(to);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async copy(options: CopyOptions) {
    const from = this.enter('copy', options.from);
    const to = pathOf(options.to);
    const file = this.files.get(from);
    if (!file) throw notFound('copy', from);
    this.checkCanWrite('copy', to);
    // Contents are never changed in place, so the copy may share them.
    this.files.set(to, file);
    return { uri: options.to };
  }

  private enter(method: string, uri: string): string {
    this.calls.set(method, (this.calls.get(method) ?? 0) + 1);
    if (this.stopped) throw failed(method, 'the process has stopped');
    if (this.stop && this.stop.at-- === 0) {
      this.stopped = true;
      // A change of this call may land in part or whole before the stop; then nothing runs.
      if (this.stop.how === 'before' || !['writeFile', 'appendFile', 'deleteFile'].includes(method)) {
        throw failed(method, 'the process has stopped');
      }
      this.pendingFailure = this.stop.how;
    }
    const path = pathOf(uri);
    this.history.push({ method, path, bytes: 0 });
    return path;
  }

  private carried<T extends Uint8Array | number>(data: T): T {
    const last = this.history.pop()!;
    this.history.push({ ...last, bytes: typeof data === 'number' ? data : data.length });
    return data;
  }

  private checkCanWrite(method: string, path: string): void {
    if (this.dirs.has(path)) throw failed(method, 'is a directory');
    if (!this.dirs.has(parentOf(path))) throw failed(method, 'missing parent directory');
  }

  private addDirs(path: string): void {
    let current = '';
    for (const name of path.split('/').filter(Boolean)) {
      current += `/${name}`;
      this.dirs.add(current);
    }
  }
}

function pathOf(uri: string): string {
  if (!uri.startsWith('file:///')) throw failed('path', `not an absolute file URI: ${uri}`);
  const names = uri.slice('file://'.length).split('/').filter(Boolean).map(decodeURIComponent);
  return `/${names.join('/')}`;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function decode(data: string | Blob): Uint8Array {
  if (typeof data !== 'string') throw failed('write', 'a device takes base64 text');
  const text = atob(data);
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}
