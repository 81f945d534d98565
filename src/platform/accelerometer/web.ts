import { NEVER, Observable, share } from 'rxjs';
import { Logger } from '../../utils/logging';
import type { Accelerometer, AccelerometerSample } from './definitions';

const log = Logger.get('Accelerometer');

/** iOS puts motion events behind a permission asked from a user gesture. */
interface MotionEventWithPermission {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

/** DeviceMotionEvent in the browser and the WebView; synthetic events drive it in tests. */
export class WebAccelerometer implements Accelerometer {
  readonly samples: Observable<AccelerometerSample>;

  constructor(private readonly target: EventTarget | undefined = globalThis.window) {
    const available = target !== undefined && typeof globalThis.DeviceMotionEvent !== 'undefined';
    if (!available) {
      log.warning('No motion sensor events in this environment: man-down monitors receive no samples');
      this.samples = NEVER;
      return;
    }
    this.samples = new Observable<AccelerometerSample>((subscriber) => {
      const listener = (event: Event) => {
        const a = (event as DeviceMotionEvent).accelerationIncludingGravity;
        // Some browsers fire the event without readings when the device has no sensor.
        if (!a || a.x === null || a.y === null || a.z === null) return;
        subscriber.next({ x: a.x, y: a.y, z: a.z });
      };
      target.addEventListener('devicemotion', listener);
      return () => target.removeEventListener('devicemotion', listener);
    }).pipe(share());
  }

  async requestPermission(): Promise<boolean> {
    if (typeof globalThis.DeviceMotionEvent === 'undefined' || this.target === undefined) return false;
    const motion = globalThis.DeviceMotionEvent as unknown as MotionEventWithPermission;
    if (typeof motion.requestPermission !== 'function') return !(await this.refusedByPermissions());
    try {
      return (await motion.requestPermission()) === 'granted';
    } catch (error) {
      // Asked outside a user gesture (a restart restoring the switches): the caller says so.
      log.warning('Motion sensor permission could not be asked', error);
      return false;
    }
  }

  /** Browsers without the iOS question still keep the sensors behind a permission that can be refused. */
  private async refusedByPermissions(): Promise<boolean> {
    const permissions = globalThis.navigator?.permissions;
    if (!permissions) return false;
    try {
      const state = await permissions.query({ name: 'accelerometer' as PermissionName });
      return state.state === 'denied';
    } catch {
      // A browser that does not know the name has no such permission.
      return false;
    }
  }
}
