import { sharedImplementation } from '../implementation';
import type { ScreenOrientationPort } from './definitions';
import { NativeOrientation } from './native';
import { WebOrientation } from './web';

export type * from './definitions';

const current = sharedImplementation<ScreenOrientationPort>(
  () => new NativeOrientation(),
  () => new WebOrientation(),
);

export const screenOrientation: ScreenOrientationPort = {
  lockPortraitUp: () => current.get().lockPortraitUp(),
  unlock: () => current.get().unlock(),
};
