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

/** Replaces the platform's screen (tests); null goes back to the platform's. */
export function useScreenControl(next: ScreenControl | null): void {
  if (next) current.replace(next);
  else current.reset();
}
