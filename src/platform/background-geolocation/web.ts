/*
 * Turns the browser's geolocation into a position feed, as a continuing watch or a single fix,
 * with positions and errors converted to the app's own types before callers see them. The
 * permission state, read once or followed through change events, passes through one mapping to a
 * provider state. Without geolocation, asking for positions fails, while asking for the provider
 * state still gives an answer.
 */
import type { DevicePosition } from '../../models/position';
import { Logger } from '../../utils/logging';
import { LocationError, LocationErrorCode } from '../geolocation/common';
import type { LocationPermission } from '../geolocation/definitions';
import { FIX_TIMEOUT_MS, toDevicePosition } from '../geolocation/fix';
import { fromBrowserError } from '../geolocation/web';
import type { BackgroundNotification, PositionFeed, ProviderState, Unsubscribe } from './definitions';

const log = Logger.get('BackgroundGeolocation');

/**
 * "prompt" gives { enabled: true, permission: 'denied' }, while "denied" gives { enabled: false,
 * permission: 'deniedForever' }.
 */
function providerOf(state: PermissionState): ProviderState {
  const permission: LocationPermission =
    state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';
  // The browser can still ask while the state is "prompt".
  return { enabled: state !== 'denied', permission };
}

/**
 * navigator.geolocation. A browser keeps no service running behind the page and
 * shows no notification: positions come only while the page is open.
 */
export class WebPositionFeed implements PositionFeed {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  private get geolocation(): Geolocation {
    const geolocation = this.nav?.geolocation;
    if (!geolocation) throw new LocationError(LocationErrorCode.unavailable, 'no positioning in this browser');
    return geolocation;
  }

  async watch(
    _options: { distanceFilter: number; notification: BackgroundNotification },
    onPosition: (position: DevicePosition) => void,
    onError: (error: LocationError) => void,
  ): Promise<() => Promise<void>> {
    const geolocation = this.geolocation;
    log.info('In the browser, positions are recorded only while the page is open');
    // No timeout is set, so the watch may wait indefinitely for a fix; a maximum age of 0 refuses
    // cached positions. An error is passed on without clearing the watch, which the returned
    // function does.
    const id = geolocation.watchPosition(
      (position) => onPosition(toDevicePosition(position)),
      (error) => onError(fromBrowserError(error)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return async () => geolocation.clearWatch(id);
  }

  current(highAccuracy: boolean): Promise<DevicePosition> {
    const geolocation = this.geolocation;
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (position) => resolve(toDevicePosition(position)),
        (error) => reject(fromBrowserError(error)),
        { enableHighAccuracy: highAccuracy, timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
      ),
    );
  }

  async providerState(): Promise<ProviderState> {
    if (!this.nav?.geolocation) return { enabled: false, permission: 'deniedForever' };
    try {
      // Without a Permissions API the status is undefined; geolocation itself exists, so the
      // provider counts as enabled with an undetermined permission. A rejected query gives the
      // same answer.
      const status = await this.nav.permissions?.query({ name: 'geolocation' });
      return status ? providerOf(status.state) : { enabled: true, permission: 'unableToDetermine' };
    } catch {
      return { enabled: true, permission: 'unableToDetermine' };
    }
  }

  onProviderChange(listener: (state: ProviderState) => void): Unsubscribe {
    let status: PermissionStatus | null = null;
    // The query answers later, so the caller may unsubscribe first. This flag then keeps the
    // change listener from being attached with nobody left to remove it.
    let stopped = false;
    const changed = () => {
      if (status) listener(providerOf(status.state));
    };
    void this.nav?.permissions
      ?.query({ name: 'geolocation' })
      .then((s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', changed);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      status?.removeEventListener('change', changed);
    };
  }
}
