import { implementation } from '../implementation';
import type { SystemBars, SystemStatusBar } from './definitions';
import { NativeStatusBar } from './native';
import { WebStatusBar } from './web';

export type * from './definitions';

export function createSystemBars(): SystemBars {
  return implementation(
    () => new NativeStatusBar(),
    () => new WebStatusBar(),
  );
}

export function createStatusBar(): SystemStatusBar {
  return implementation(
    () => new NativeStatusBar(),
    () => new WebStatusBar(),
  );
}
