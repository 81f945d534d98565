import { sharedImplementation } from '../implementation';
import type { AppLifecycle } from './definitions';
import { NativeLifecycle } from './native';
import { WebLifecycle } from './web';

export type * from './definitions';

const current = sharedImplementation<AppLifecycle>(
  () => new NativeLifecycle(),
  () => new WebLifecycle(),
);

/** The app plugin's state changes on a device; the page's visibility in a browser. */
export const appLifecycle: AppLifecycle = {
  listen: (listener) => current.get().listen(listener),
};
