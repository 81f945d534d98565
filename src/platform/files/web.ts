import { OpfsStoreFiles } from '../../store/files/opfs';
import { FileException } from '../../utils/exceptions';
import type { AppFiles, DirectoryEntry } from './definitions';

/** The origin's private file system is the app's own: the box store sits at its root, as on a device. */
const DOCUMENTS = '/';
const TEMPORARY = '/tmp';

function isNotFound(e: unknown): boolean {
  return (
    (e as DOMException | null)?.name === 'NotFoundError' || (e as DOMException | null)?.name === 'TypeMismatchError'
  );
}

async function directoryOf(names: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const name of names) handle = await handle.getDirectoryHandle(name);
  return handle;
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const names = path.split('/').filter(Boolean);
  const name = names.pop();
  if (name === undefined) throw new FileException(`Not a file: ${path}`);
  return (await directoryOf(names)).getFileHandle(name, { create });
}

/** The app's files in the browser and the WebView: the Origin Private File System. */
export class WebAppFiles extends OpfsStoreFiles implements AppFiles {
  async documentsDirectory(): Promise<string> {
    return DOCUMENTS;
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY;
  }

  async list(dir: string): Promise<DirectoryEntry[]> {
    const names = dir.split('/').filter(Boolean);
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await directoryOf(names);
    } catch (e) {
      if ((e as DOMException).name === 'NotFoundError') return [];
      throw new FileException(`list: ${(e as Error).message}`, { cause: e });
    }
    const base = `/${names.join('/')}`;
    const out: DirectoryEntry[] = [];
    // entries() is missing from older DOM typings.
    const entries = (handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, entry] of entries) {
      out.push({ path: `${base === '/' ? '' : base}/${name}`, isFile: entry.kind === 'file' });
    }
    return out;
  }

  /** Streamed from file to file: a large video is never held whole by the page. */
  async copy(from: string, to: string): Promise<void> {
    try {
      const source = await (await fileHandle(from)).getFile();
      const writable = await (await fileHandle(to, true)).createWritable({ keepExistingData: false });
      await source.stream().pipeTo(writable);
    } catch (e) {
      if (e instanceof FileException) throw e;
      throw new FileException(`copy: ${(e as Error).message}`, { cause: e });
    }
  }

  async mediaUrl(path: string, mimeType: string): Promise<string> {
    return URL.createObjectURL(await this.blob(path, mimeType));
  }

  releaseUrl(url: string): void {
    URL.revokeObjectURL(url);
  }

  /** The file on disk as a Blob of the media type: nothing is read until it is used. */
  async blob(path: string, mimeType: string): Promise<Blob> {
    let file: File;
    try {
      file = await (await fileHandle(path)).getFile();
    } catch (e) {
      if (e instanceof FileException) throw e;
      const what = isNotFound(e) ? 'no such file' : (e as Error).message;
      throw new FileException(`blob: ${what}: ${path.slice(path.lastIndexOf('/') + 1)}`, { cause: e });
    }
    return file.slice(0, file.size, mimeType);
  }
}
