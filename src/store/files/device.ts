import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileException, LockHeldException } from '../../utils/exceptions';
import { checkOffset, holdLockFile, normalize, type FileLock, type FileWriter, type StoreFiles } from './index';

/** What the store needs of the Filesystem plugin (a fake stands in for it in tests). */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'mkdir' | 'readdir' | 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'rename' | 'copy'
>;

const NOT_FOUND_CODE = 'OS-PLUG-FILE-0008';
const MISSING = /not exist|not found|no such|doesn't exist/i;

/** A plugin failure that says the file or directory is not there. */
export function isMissing(e: unknown): boolean {
  const error = e as { code?: unknown; message?: unknown } | null;
  return error?.code === NOT_FOUND_CODE || MISSING.test(String(error?.message ?? ''));
}

/** The plugin takes absolute paths as file URIs. */
export function fileUri(path: string): string {
  return 'file://' + normalize(path).split('/').map(encodeURIComponent).join('/');
}

/** The path of a file URI the plugin gives, without a trailing "/". */
export function pathOfUri(uri: string): string {
  const path = uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
  return path.split('/').map(decodeURIComponent).join('/') || '/';
}

export function failure(op: string, e: unknown): FileException {
  if (e instanceof FileException) return e;
  return new FileException(`${op}: ${(e as Error | null)?.message ?? String(e)}`, { cause: e });
}

// Chunks keep String.fromCharCode's argument list short.
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Locks of this page: the app runs in one WebView, so no other process opens its boxes. */
const held = new Set<string>();
/**
 * Lengths of the files this page writes, so an append needs no round trip to ask for
 * it; forgotten after a failure, when only the file itself knows.
 */
const lengths = new Map<string, number>();

/** Beside a file while an append to it is under way: the file's good length, which the next open cuts it back to. */
export const GOOD_LENGTH_SUFFIX = '.len';

/** The side file's text; a write of it cut short lacks the newline and is not obeyed. */
const GOOD_LENGTH = /^(\d+)\n$/;

/**
 * Store files on a device, through the Capacitor Filesystem plugin, in the app's
 * documents directory. The plugin reads and writes whole files and appends: a batch is
 * one append, and the rare writes inside a file (a repair, the clean-up of a failed
 * batch, a copied compaction) rewrite it up to the length wanted.
 *
 * An append is whole or absent: the file's length before it is kept in a small side
 * file until the append is acknowledged, and the first read of the file obeys a side
 * file left behind (a kill, or a failed append whose clean-up failed too, as on a full
 * disk where the rewrite needs about the file's size free).
 */
export class DeviceStoreFiles implements StoreFiles {
  /** The plugin's rename deletes the target before it moves the file. */
  readonly atomicRename = false;
  readonly appendsWhole = true;

  private documents: Promise<string> | null = null;
  /** Files whose side file this instance has looked for. */
  private readonly settled = new Set<string>();
  /** Good lengths a side file gave that could not be applied yet: reads stop there, the next write rewrites. */
  private readonly cuts = new Map<string, number>();

  constructor(protected readonly fs: FilesystemApi = Filesystem) {}

  /** The app's documents directory: the box files sit right in it. */
  documentsDirectory(): Promise<string> {
    this.documents ??= this.fs.getUri({ directory: Directory.Data, path: '' }).then((r) => pathOfUri(r.uri));
    return this.documents;
  }

  async mkdirs(dir: string): Promise<void> {
    if (await this.exists(dir)) return;
    try {
      await this.fs.mkdir({ path: fileUri(dir), recursive: true });
    } catch (e) {
      // Made meanwhile by another caller, or really failed.
      if (!(await this.exists(dir))) throw failure('mkdirs', e);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat({ path: fileUri(path) });
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw failure('exists', e);
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    await this.settle(path);
    const bytes = await this.readWhole(path);
    const cut = this.cuts.get(normalize(path));
    return cut === undefined ? bytes : bytes.subarray(0, cut);
  }

  private async readWhole(path: string): Promise<Uint8Array> {
    try {
      const { data } = await this.fs.readFile({ path: fileUri(path) });
      const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
      lengths.set(normalize(path), bytes.length);
      return bytes;
    } catch (e) {
      throw failure('readAll', e);
    }
  }

  /**
   * Obeys a side file left by an append that was never acknowledged: the file is cut
   * back to the good length it names. When that rewrite fails, reads stop at the good
   * length and the next write rewrites the file.
   */
  private async settle(path: string): Promise<void> {
    const key = normalize(path);
    if (this.settled.has(key)) return;
    const good = await this.goodLength(path);
    if (good !== null) {
      const bytes = await this.readWhole(path);
      if (bytes.length > good) {
        console.log('Cutting off an unfinished append.');
        try {
          await this.writeWhole(path, bytes.subarray(0, good));
        } catch {
          this.cuts.set(key, good);
        }
      }
      // A side file left standing names the file's length: harmless, the next append replaces it.
      if (!this.cuts.has(key)) await this.removeSide(path).catch(() => undefined);
    }
    this.settled.add(key);
  }

  /** The good length the side file names; null when there is none or it was never written whole. */
  private async goodLength(path: string): Promise<number | null> {
    let text: string;
    try {
      const { data } = await this.fs.readFile({ path: fileUri(path + GOOD_LENGTH_SUFFIX) });
      text = typeof data === 'string' ? new TextDecoder().decode(fromBase64(data)) : await data.text();
    } catch (e) {
      if (isMissing(e)) return null;
      throw failure('readAll', e);
    }
    const match = GOOD_LENGTH.exec(text);
    return match ? Number(match[1]) : null;
  }

  private async writeSide(path: string, length: number): Promise<void> {
    try {
      await this.fs.writeFile({
        path: fileUri(path + GOOD_LENGTH_SUFFIX),
        data: toBase64(new TextEncoder().encode(`${length}\n`)),
      });
    } catch (e) {
      throw failure('write', e);
    }
  }

  private async removeSide(path: string): Promise<void> {
    try {
      await this.fs.deleteFile({ path: fileUri(path + GOOD_LENGTH_SUFFIX) });
    } catch (e) {
      if (!isMissing(e)) throw failure('remove', e);
    }
  }

  async createEmpty(path: string): Promise<void> {
    await this.writeWhole(path, new Uint8Array(0));
  }

  async openWriter(path: string): Promise<FileWriter> {
    if (!(await this.exists(path))) await this.createEmpty(path);
    return new DeviceFileWriter(this, path);
  }

  async rename(from: string, to: string): Promise<void> {
    lengths.delete(normalize(from));
    lengths.delete(normalize(to));
    try {
      await this.fs.rename({ from: fileUri(from), to: fileUri(to) });
    } catch (e) {
      throw failure('rename', e);
    }
  }

  async remove(path: string): Promise<void> {
    lengths.delete(normalize(path));
    this.cuts.delete(normalize(path));
    try {
      await this.fs.deleteFile({ path: fileUri(path) });
    } catch (e) {
      if (!isMissing(e)) throw failure('remove', e);
    }
    await this.removeSide(path);
  }

  async lock(path: string): Promise<FileLock> {
    const key = normalize(path);
    if (held.has(key)) throw new LockHeldException(`Lock is held: ${path}`);
    held.add(key);
    return holdLockFile(this, path, () => held.delete(key));
  }

  /** @internal The file's length, asked of the plugin only when this page does not know it. */
  async lengthOf(path: string): Promise<number> {
    await this.settle(path);
    const cut = this.cuts.get(normalize(path));
    if (cut !== undefined) return cut;
    const known = lengths.get(normalize(path));
    if (known !== undefined) return known;
    try {
      const { size } = await this.fs.stat({ path: fileUri(path) });
      lengths.set(normalize(path), size);
      return size;
    } catch (e) {
      throw failure('size', e);
    }
  }

  /** @internal Appends when `position` is the end (zeros fill a gap); rewrites the file otherwise. */
  async writeAt(path: string, data: Uint8Array, position: number): Promise<void> {
    const length = await this.lengthOf(path);
    if (position < length || this.cuts.has(normalize(path))) {
      await this.rewrite(path, length, data, position);
      return;
    }
    if (data.length === 0) return;
    let bytes = data;
    if (position > length) {
      bytes = new Uint8Array(position - length + data.length);
      bytes.set(data, position - length);
    }
    await this.append(path, length, bytes);
  }

  /** The file's first `length` bytes with `data` at `position`, in one whole-file write. */
  private async rewrite(path: string, length: number, data: Uint8Array, position: number): Promise<void> {
    const content = await this.readAll(path);
    const next = new Uint8Array(Math.max(length, position + data.length));
    next.set(content.subarray(0, length));
    next.set(data, position);
    await this.writeWhole(path, next);
  }

  /**
   * One append, under a side file naming the length before it: the side file goes once
   * the append is acknowledged, or once a failed one is cut off; otherwise the next
   * open cuts the file back. Without a side file, nothing is appended.
   */
  private async append(path: string, length: number, bytes: Uint8Array): Promise<void> {
    const key = normalize(path);
    await this.writeSide(path, length);
    lengths.delete(key);
    try {
      try {
        await this.fs.appendFile({ path: fileUri(path), data: toBase64(bytes) });
      } catch (e) {
        throw failure('write', e);
      }
      // Still named by the side file, the append is not acknowledged yet.
      await this.removeSide(path);
    } catch (error) {
      try {
        await this.writeWhole(path, (await this.readWhole(path)).subarray(0, length));
        await this.removeSide(path).catch(() => undefined);
      } catch {
        // The side file stands: the next open cuts the file back.
        this.cuts.set(key, length);
      }
      throw error;
    }
    lengths.set(key, length + bytes.length);
  }

  /** @internal */
  async truncateTo(path: string, length: number): Promise<void> {
    const current = await this.lengthOf(path);
    if (length === current) return;
    if (length > current) {
      await this.writeAt(path, new Uint8Array(length - current), current);
      return;
    }
    const content = length === 0 ? new Uint8Array(0) : (await this.readAll(path)).subarray(0, length);
    await this.writeWhole(path, content);
  }

  protected async writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    const key = normalize(path);
    lengths.delete(key);
    try {
      await this.fs.writeFile({ path: fileUri(path), data: toBase64(bytes) });
    } catch (e) {
      throw failure('write', e);
    }
    lengths.set(key, bytes.length);
    if (this.cuts.delete(key)) await this.removeSide(path).catch(() => undefined);
  }
}

class DeviceFileWriter implements FileWriter {
  private closed = false;

  constructor(
    private readonly files: DeviceStoreFiles,
    private readonly path: string,
  ) {}

  async size(): Promise<number> {
    this.checkOpen();
    return this.files.lengthOf(this.path);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.checkOpen();
    checkOffset('position', position);
    await this.files.writeAt(this.path, data, position);
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    checkOffset('length', length);
    await this.files.truncateTo(this.path, length);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private checkOpen(): void {
    if (this.closed) throw new FileException(`Writer is closed: ${this.path}`);
  }
}
