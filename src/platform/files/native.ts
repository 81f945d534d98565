import { Capacitor } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { DeviceStoreFiles, failure, fileUri, pathOfUri } from '../../store/files/device';
import { FileException } from '../../utils/exceptions';
import type { AppFiles, DirectoryEntry } from './definitions';

/**
 * The app's files on a device: Capacitor Filesystem, in the app's private data
 * directory (where the box store also lives) and its cache directory. Media
 * files move by path: copies are the plugin's, players load the WebView's
 * address of the file.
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

  async copy(from: string, to: string): Promise<void> {
    try {
      await this.fs.copy({ from: fileUri(from), to: fileUri(to) });
    } catch (e) {
      throw failure('copy', e);
    }
  }

  async mediaUrl(path: string, _mimeType: string): Promise<string> {
    if (!(await this.exists(path)))
      throw new FileException(`mediaUrl: no file at ${path.slice(path.lastIndexOf('/') + 1)}`);
    return Capacitor.convertFileSrc(fileUri(path));
  }

  releaseUrl(_url: string): void {
    // The WebView's file address holds nothing.
  }

  async blob(path: string, _mimeType: string): Promise<Blob> {
    throw new FileException(
      `A device hands files over by path, not as bytes: ${path.slice(path.lastIndexOf('/') + 1)}`,
    );
  }
}
