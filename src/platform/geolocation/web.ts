/*
 * Gets positions from the browser's geolocation object and wraps its callbacks in promises. Single
 * requests go through one private method, which remembers each fix in the same module-level state
 * that the watch updates; getLastKnownPosition looks there before asking the browser. Permission
 * is read through the Permissions API, and requestPermission brings up the browser's question by
 * asking for a position. Without geolocation, the permission calls answer 'deniedForever', while a
 * fresh fix or a watch fails with code 0.
 */
import type { DevicePosition } from '../../models/position';
import { Logger } from '../../utils/logging';
import { DistanceFilter, rememberedFix, rememberFix } from './distance';
import { FIX_TIMEOUT_MS, toDevicePosition } from './fix';
import { LocationError, LocationErrorCode } from './common';
import type { ForegroundPositions, LocationPermission, PositionSubscription } from './definitions';

const log = Logger.get('GeolocationManager');

export function fromBrowserError(error: GeolocationPositionError): LocationError {
  // The browser's codes 1 to 3 are the numbers LocationErrorCode uses, so they pass through
  // unmapped.
  return new LocationError(error.code, error.message || 'position error');
}

function permissionOf(state: PermissionState): LocationPermission {
  // A page that was refused cannot ask again; one never asked counts as denied.
  if (state === 'granted') return 'whileInUse';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

/** navigator.geolocation; the last fix is kept for the last-known position. */
export class WebPositions implements ForegroundPositions {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  private get geolocation(): Geolocation | undefined {
    return this.nav?.geolocation;
  }

  private fix(options: PositionOptions): Promise<DevicePosition> {
    const geolocation = this.geolocation;
    if (!geolocation) {
      return Promise.reject(new LocationError(LocationErrorCode.unavailable, 'no positioning in this browser'));
    }
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (position) => {
          const fix = toDevicePosition(position);
          rememberFix(fix);
          resolve(fix);
        },
        (error) => reject(fromBrowserError(error)),
        options,
      ),
    );
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return 'deniedForever';
    try {
      const status = await this.nav?.permissions?.query({ name: 'geolocation' });
      // Without a Permissions API the optional chain gives undefined, and the answer
      // 'unableToDetermine' still lets requestPermission go on to ask.
      return status ? permissionOf(status.state) : 'unableToDetermine';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const known = await this.checkPermission();
    // These two answers are settled; 'denied' and 'unableToDetermine' go on to a real position
    // request.
    if (known === 'whileInUse' || known === 'deniedForever') return known;
    // Browsers ask when a position is requested.
    try {
      await this.fix({ enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 });
      // A delivered position proves the permission, so the state need not be queried again.
      return 'whileInUse';
    } catch (error) {
      if (error instanceof LocationError && error.code === LocationErrorCode.permissionDenied) return 'deniedForever';
      if (error instanceof LocationError && error.code === LocationErrorCode.unavailable) return 'deniedForever';
      // A time-out or an unavailable position says nothing about permission: the user may have
      // agreed and the fix still failed, so the state is read afresh.
      return this.checkPermission();
    }
  }

  getCurrentPosition(): Promise<DevicePosition> {
    return this.fix({ enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 });
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    const kept = rememberedFix();
    // A remembered fix wins whatever its age; the browser is asked only when there is none.
    if (kept) return kept;
    try {
      // A zero time-out answers at once from the browser's cache, or fails.
      return await this.fix({ enableHighAccuracy: false, timeout: 0, maximumAge: Number.POSITIVE_INFINITY });
    } catch {
      return null;
    }
  }

  async watchPositions(
    distanceFilter: number,
    onPosition: (position: DevicePosition) => void,
  ): Promise<PositionSubscription> {
    const geolocation = this.geolocation;
    if (!geolocation) throw new LocationError(LocationErrorCode.unavailable, 'no positioning in this browser');
    // Each subscription has its own filter, so its first fix is always reported. With a distance
    // of 10, fixes at 0, 6 and 12 metres along a line report the first and third: 12 is measured
    // from 0, the last one reported.
    const filter = new DistanceFilter(distanceFilter);
    const id = geolocation.watchPosition(
      (position) => {
        const fix = toDevicePosition(position);
        rememberFix(fix);
        if (filter.accepts(fix)) onPosition(fix);
      },
      (error) => log.warning(`Position stream: ${fromBrowserError(error).toString()}`),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: async () => geolocation.clearWatch(id) };
  }
}
