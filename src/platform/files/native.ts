import { Directory } from '@capacitor/filesystem';
import { DeviceStoreFiles, failure, fileUri, pathOfUri } from '../../store/files/device';
import type { AppFiles, DirectoryEntry } from './index';

/**
 * The app's files on a device: Capacitor Filesystem, in the app's private data
 * directory (where the box store also lives) and its cache directory.
 */
export class NativeAppFiles extends DeviceStoreFiles implements AppFiles {
  private temporary: Promise<string> | null = null;

  temporaryDirectory(): Promise<string> {
    this.temporary ??= this.fs.getUri({ directory: Directory.Cache, path: '' }).then((r) => pathOfUri(r.uri));
    return this.temporary;
  }

  async list(dir: string): Promise<DirectoryEntry[]> {
    if (!(await this.exists(dir))) return [];
    try {
      const { files } = await this.fs.readdir({ path: fileUri(dir) });
      const base = dir.replace(/\/+$/, '');
      return files.map((f) => ({ path: `${base}/${f.name}`, isFile: f.type === 'file' }));
    } catch (e) {
      throw failure('list', e);
    }
  }
}
