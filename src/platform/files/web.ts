import { OpfsStoreFiles } from '../../store/files/opfs';
import { FileException } from '../../utils/exceptions';
import type { AppFiles, DirectoryEntry } from './index';

/** The origin's private file system is the app's own: the box store sits at its root, as on a device. */
const DOCUMENTS = '/';
const TEMPORARY = '/tmp';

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
      handle = await navigator.storage.getDirectory();
      for (const name of names) handle = await handle.getDirectoryHandle(name);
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
}
