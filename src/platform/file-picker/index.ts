import { loadedImplementation } from '../implementation';
import type { FilePicker } from './definitions';

export type * from './definitions';
export * from './common';

/** The file-picker plugin on a device; in a browser its web picker, the file copied into the temporary directory. */
const current = loadedImplementation<FilePicker>(
  () => import('./native').then((m) => new m.NativeFilePicker()),
  () => import('./web').then((m) => new m.WebFilePicker()),
);

export function filePicker(): Promise<FilePicker> {
  return current.get();
}
