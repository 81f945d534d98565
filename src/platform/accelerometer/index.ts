import { sharedImplementation } from '../implementation';
import type { Accelerometer } from './definitions';
import { WebAccelerometer } from './web';

export type * from './definitions';

/**
 * No Capacitor motion plugin is installed, so the app and the WebView both read
 * DeviceMotionEvent.
 */
const web = () => new WebAccelerometer();
const current = sharedImplementation<Accelerometer>(web, web);

export function accelerometer(): Accelerometer {
  return current.get();
}
