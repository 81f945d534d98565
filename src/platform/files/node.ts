import { readdir } from 'node:fs/promises';
import { NodeStoreFiles } from '../../store/files/node';
import { FileException } from '../../utils/exceptions';
import type { AppFiles, DirectoryEntry } from './index';

export interface AppDirectories {
  documents: string;
  temporary: string;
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
      const base = dir.endsWith('/') ? dir.slice(0, -1) : dir;
      return entries.map((e) => ({ path: `${base}/${e.name}`, isFile: e.isFile() }));
    } catch (e) {
      if ((e as { code?: unknown }).code === 'ENOENT') return [];
      throw new FileException(`list: ${(e as Error).message}`, { cause: e });
    }
  }
}
