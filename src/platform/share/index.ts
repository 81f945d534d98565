import { loadedImplementation } from '../implementation';
import type { ShareSheet } from './definitions';
// Static: a browser that went offline must still reach it.
import { WebShareSheet } from './web';

export type * from './definitions';
export * from './common';

/** Capacitor Share on a device; in a browser the Web Share API, else the clipboard (text) or a download (file). */
const current = loadedImplementation<ShareSheet>(
  () => import('./native').then((m) => new m.NativeShareSheet()),
  async () => new WebShareSheet(),
);

export function shareSheet(): Promise<ShareSheet> {
  return current.get();
}
