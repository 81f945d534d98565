import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileException, LockHeldException } from '../../utils/exceptions';
import type { FileLock, FileWriter } from '../../store/files';
import type { AppFiles, DirectoryEntry } from './index';

const MISSING = /not exist|not found|no such|doesn't exist/i;

function uri(path: string): string {
  return 'file://' + path;
}

function pathOf(fileUri: string): string {
  const path = fileUri.replace(/^file:\/\//, '');
  return decodeURI(path).replace(/\/+$/, '');
}

function fail(op: string, e: unknown): never {
  if (e instanceof FileException) throw e;
  throw new FileException(`${op}: ${(e as Error)?.message ?? String(e)}`, { cause: e });
}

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

/** Locks of this page only: the app runs one WebView. */
const held = new Set<string>();

/** The app's files on a device: Capacitor Filesystem, in the app's private data and cache directories. */
export class NativeAppFiles implements AppFiles {
  readonly atomicRename = false;

  private documents: Promise<string> | null = null;
  private temporary: Promise<string> | null = null;

  documentsDirectory(): Promise<string> {
    return (this.documents ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then((r) => pathOf(r.uri)));
  }

  temporaryDirectory(): Promise<string> {
    return (this.temporary ??= Filesystem.getUri({ directory: Directory.Cache, path: '' }).then((r) => pathOf(r.uri)));
  }

  async list(dir: string): Promise<DirectoryEntry[]> {
    if (!(await this.exists(dir))) return [];
    try {
      const { files } = await Filesystem.readdir({ path: uri(dir) });
      const base = dir.replace(/\/+$/, '');
      return files.map((f) => ({ path: `${base}/${f.name}`, isFile: f.type === 'file' }));
    } catch (e) {
      fail('list', e);
    }
  }

  async mkdirs(dir: string): Promise<void> {
    if (await this.exists(dir)) return;
    try {
      await Filesystem.mkdir({ path: uri(dir), recursive: true });
    } catch (e) {
      if (!(await this.exists(dir))) fail('mkdirs', e);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: uri(path) });
      return true;
    } catch (e) {
      if (MISSING.test((e as Error)?.message ?? '')) return false;
      fail('exists', e);
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    try {
      const { data } = await Filesystem.readFile({ path: uri(path) });
      if (typeof data === 'string') return fromBase64(data);
      return new Uint8Array(await data.arrayBuffer());
    } catch (e) {
      fail('readAll', e);
    }
  }

  async createEmpty(path: string): Promise<void> {
    await this.writeWhole(path, new Uint8Array(0));
  }

  /** Capacitor writes whole files only: the writer keeps the content and writes it at close. */
  async openWriter(path: string): Promise<FileWriter> {
    const initial = (await this.exists(path)) ? await this.readAll(path) : new Uint8Array(0);
    if (initial.length === 0) await this.createEmpty(path);
    return new BufferedWriter(initial, (bytes) => this.writeWhole(path, bytes), path);
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await Filesystem.rename({ from: uri(from), to: uri(to) });
    } catch (e) {
      fail('rename', e);
    }
  }

  async remove(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    try {
      await Filesystem.deleteFile({ path: uri(path) });
    } catch (e) {
      fail('remove', e);
    }
  }

  async lock(path: string): Promise<FileLock> {
    if (held.has(path)) throw new LockHeldException(`Lock is held: ${path}`);
    held.add(path);
    try {
      await this.createEmpty(path);
    } catch (e) {
      held.delete(path);
      throw e;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          await this.remove(path);
        } finally {
          held.delete(path);
        }
      },
    };
  }

  private async writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await Filesystem.writeFile({ path: uri(path), data: toBase64(bytes) });
    } catch (e) {
      fail('write', e);
    }
  }
}

class BufferedWriter implements FileWriter {
  private bytes: Uint8Array;
  private closed = false;

  constructor(
    initial: Uint8Array,
    private readonly flush: (bytes: Uint8Array) => Promise<void>,
    private readonly path: string,
  ) {
    this.bytes = initial.slice();
  }

  async size(): Promise<number> {
    this.check();
    return this.bytes.length;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.check();
    const end = position + data.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(end);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, position);
  }

  async truncate(length: number): Promise<void> {
    this.check();
    const next = new Uint8Array(length);
    next.set(this.bytes.subarray(0, Math.min(length, this.bytes.length)));
    this.bytes = next;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.flush(this.bytes);
  }

  private check(): void {
    if (this.closed) throw new FileException(`Writer is closed: ${this.path}`);
  }
}
