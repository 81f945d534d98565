import { sharedImplementation } from '../implementation';
import type { ScreenControl } from './definitions';
import { NativeScreen } from './native';
import { WebScreen } from './web';

export type * from './definitions';

const current = sharedImplementation<ScreenControl>(
  () => new NativeScreen(),
  () => new WebScreen(),
);

export function screenControl(): ScreenControl {
  return current.get();
}
