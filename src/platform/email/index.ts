import { loadedImplementation } from '../implementation';
import type { EmailComposer } from './definitions';

export type * from './definitions';
export * from './common';

/** The e-mail plugin on a device; in a browser a mail link, with the attachments offered as downloads. */
const current = loadedImplementation<EmailComposer>(
  () => import('./native').then((m) => new m.NativeEmailComposer()),
  () => import('./web').then((m) => new m.WebEmailComposer()),
);

export function emailComposer(): Promise<EmailComposer> {
  return current.get();
}
