import { sharedImplementation } from '../implementation';
import type { BackgroundGeolocation } from './definitions';
import { NativePositionFeed } from './native';
import { BackgroundTracker } from './tracker';
import { WebPositionFeed } from './web';

export type * from './definitions';
export { LocationError, LocationErrorCode } from '../geolocation/common';

/** The one service of the run. */
const current = sharedImplementation<BackgroundGeolocation>(
  () => new BackgroundTracker(new NativePositionFeed()),
  () => new BackgroundTracker(new WebPositionFeed()),
);

export function backgroundGeolocation(): BackgroundGeolocation {
  return current.get();
}
