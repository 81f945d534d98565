import { loadedImplementation } from '../implementation';
import type { AppFiles } from './definitions';

export type * from './definitions';
export * from './common';

/** The platform's files: Capacitor Filesystem on a device, the Origin Private File System in a browser. */
const current = loadedImplementation<AppFiles>(
  () => import('./native').then((m) => new m.NativeAppFiles()),
  () => import('./web').then((m) => new m.WebAppFiles()),
);

export function appFiles(): Promise<AppFiles> {
  return current.get();
}

/** Replaces the platform's files (tests, tools); null goes back to the platform's. */
export function setAppFilesForTests(files: AppFiles | null): void {
  if (files) current.replace(files);
  else current.reset();
}
