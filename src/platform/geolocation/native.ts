/*
 * Answers permission and position requests through the Capacitor plugin and turns its results into
 * the app's own types. Every fix, single or streamed, is converted and then remembered in state
 * shared by the whole module graph, which getLastKnownPosition falls back on when the plugin gives
 * nothing. A failed request surfaces as a LocationError from getCurrentPosition, as a log line
 * from a running watch, and as 'denied' from the permission calls.
 */
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import type { DevicePosition } from '../../models/position';
import { Logger } from '../../utils/logging';
import { DistanceFilter, rememberedFix, rememberFix } from './distance';
import { FIX_TIMEOUT_MS, toDevicePosition } from './fix';
import { LocationError, LocationErrorCode } from './common';
import type { ForegroundPositions, LocationPermission, PositionSubscription } from './definitions';

const log = Logger.get('GeolocationManager');

/** The last known position may come from the system's cache: any age will do. */
const ANY_AGE_MS = 365 * 24 * 3600 * 1000;
const CACHED_FIX_TIMEOUT_MS = 10_000;

function toLocationError(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  const message = error instanceof Error ? error.message : String(error);
  // The code is derived from the message text, and permission is tested first: "permission
  // timeout" matches both patterns and gives 1, not 3. Text that matches neither gives 2.
  const code = /denied|permission/i.test(message)
    ? LocationErrorCode.permissionDenied
    : /time ?out/i.test(message)
      ? LocationErrorCode.timeout
      : LocationErrorCode.positionUnavailable;
  return new LocationError(code, message);
}

function permissionOf(status: PermissionStatus): LocationPermission {
  // The coarse state decides unless precise location is granted, so precise 'denied' with coarse
  // 'granted' still gives 'whileInUse'.
  const state = status.location === 'granted' ? status.location : status.coarseLocation;
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      // The prompt states end here: nothing is granted yet, but the user can still be asked,
      // unlike with 'deniedForever'.
      return 'denied';
  }
}

/** Android and iOS: the Capacitor Geolocation plugin. */
export class NativePositions implements ForegroundPositions {
  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionOf(await Geolocation.checkPermissions());
    } catch (error) {
      // The plugin fails while the location service is switched off.
      log.info(`Location permission unknown: ${String(error)}`);
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return permissionOf(await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
    } catch (error) {
      log.info(`Location permission not granted: ${String(error)}`);
      return 'denied';
    }
  }

  async getCurrentPosition(): Promise<DevicePosition> {
    try {
      const fix = toDevicePosition(
        await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 }),
      );
      rememberFix(fix);
      return fix;
    } catch (error) {
      throw toLocationError(error);
    }
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    try {
      const fix = toDevicePosition(
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          timeout: CACHED_FIX_TIMEOUT_MS,
          maximumAge: ANY_AGE_MS,
        }),
      );
      rememberFix(fix);
      return fix;
    } catch {
      // The remembered fix is null until some call or watch has produced one, so the caller gets
      // null rather than an error.
      return rememberedFix();
    }
  }

  async watchPositions(
    distanceFilter: number,
    onPosition: (position: DevicePosition) => void,
  ): Promise<PositionSubscription> {
    const filter = new DistanceFilter(distanceFilter);
    const id = await Geolocation.watchPosition({ enableHighAccuracy: true }, (position, error) => {
      if (error || !position) {
        // An error does not end the subscription: the watch stays registered until cancel is
        // called.
        if (error) log.warning(`Position stream: ${toLocationError(error).toString()}`);
        return;
      }
      const fix = toDevicePosition(position);
      // Remembered before filtering, so a fix too close to be reported still becomes the last
      // known position.
      rememberFix(fix);
      if (filter.accepts(fix)) onPosition(fix);
    });
    return { cancel: () => Geolocation.clearWatch({ id }) };
  }
}
