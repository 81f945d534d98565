/*
 * Carries out the app's file operations with Node's own file modules. The caller hands in the
 * documents and temporary directories, and the paths listed under them go straight back into
 * copying, reading or addressing a file. Failures of listing, copying and reading leave as a
 * FileException built by one helper, which names the operation and keeps the original error as its
 * cause.
 */
import { copyFile, readdir, readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { NodeStoreFiles } from '../../store/files/node';
import { FileException } from '../../utils/exceptions';
import type { AppFiles, DirectoryEntry } from './definitions';

export interface AppDirectories {
  documents: string;
  temporary: string;
}

function failed(op: string, e: unknown): FileException {
  return new FileException(`${op}: ${(e as Error).message}`, { cause: e });
}

/** The app's files on the local file system (Node: tests and tools). */
export class NodeAppFiles extends NodeStoreFiles implements AppFiles {
  constructor(private readonly directories: AppDirectories) {
    super();
  }

  async documentsDirectory(): Promise<string> {
    return this.directories.documents;
  }

  async temporaryDirectory(): Promise<string> {
    return this.directories.temporary;
  }

  async list(dir: string): Promise<DirectoryEntry[]> {
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      // One trailing slash is dropped before joining, so "/tmp/" with an entry "a" gives "/tmp/a"
      // and not "/tmp//a".
      const base = dir.endsWith('/') ? dir.slice(0, -1) : dir;
      return entries.map((e) => ({ path: `${base}/${e.name}`, isFile: e.isFile() }));
    } catch (e) {
      // A directory that does not exist lists as empty, so emptyDirectory can run before anything
      // was written there.
      if ((e as { code?: unknown }).code === 'ENOENT') return [];
      throw failed('list', e);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to).catch((e: unknown) => {
      throw failed('copy', e);
    });
  }

  async mediaUrl(path: string, _mimeType: string): Promise<string> {
    if (!(await this.exists(path))) throw new FileException(`mediaUrl: no file at ${path}`);
    return pathToFileURL(path).href;
  }

  releaseUrl(_url: string): void {}

  async blob(path: string, mimeType: string): Promise<Blob> {
    const bytes = await readFile(path).catch((e: unknown) => {
      throw failed('blob', e);
    });
    return new Blob([bytes], { type: mimeType });
  }
}
