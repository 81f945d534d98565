import { implementation } from '../implementation';
import type { AppUpdater } from './definitions';
import { NativeAppUpdater } from './native';
import { WebAppUpdater } from './web';

export type * from './definitions';
export * from './common';

export function createAppUpdater(): AppUpdater {
  return implementation(
    () => new NativeAppUpdater(),
    () => new WebAppUpdater(),
  );
}
