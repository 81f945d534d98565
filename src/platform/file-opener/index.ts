import { loadedImplementation } from '../implementation';
import type { FileOpener } from './definitions';
// Static: a browser that went offline must still reach it.
import { WebFileOpener } from './web';

export type * from './definitions';
export * from './common';

/** The file-opener plugin on a device; in a browser the file is offered as a download. */
const current = loadedImplementation<FileOpener>(
  () => import('./native').then((m) => new m.NativeFileOpener()),
  async () => new WebFileOpener(),
);

export function fileOpener(): Promise<FileOpener> {
  return current.get();
}
