import { loadedImplementation } from '../implementation';
import type { FileTransfer } from './definitions';

export type * from './definitions';
export * from './common';

/**
 * The file-transfer plugin on a device. The browser has none: there the HTTP
 * client sends and fetches files itself, from and into the origin's files.
 */
const current = loadedImplementation<FileTransfer | null>(
  () => import('./native').then((m) => new m.NativeFileTransfer()),
  async () => null,
);

export function deviceFileTransfer(): Promise<FileTransfer | null> {
  return current.get();
}
