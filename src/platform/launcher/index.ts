import { implementation } from '../implementation';
import type { Launcher } from './definitions';
import { NativeLauncher } from './native';
import { WebLauncher } from './web';

export type * from './definitions';
export * from './common';

export function createLauncher(): Launcher {
  return implementation(
    () => new NativeLauncher(),
    () => new WebLauncher(),
  );
}
