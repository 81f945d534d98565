/*
 * Feeds device positions to the tracker from two Capacitor plugins: the background plugin for
 * continuous watching, the ordinary geolocation plugin for single fixes and permission checks.
 * Plugin locations and errors are converted to the app's own types on the way out. Provider
 * changes are not subscribed to anywhere; they are inferred from what the watcher callback
 * receives, so listeners hear of them only while a watch is running.
 */
import type { BackgroundGeolocationPlugin, CallbackError, Location } from '@capacitor-community/background-geolocation';
import { registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { DevicePosition } from '../../models/position';
import { DateTime } from '../../store/datetime';
import { LocationError, LocationErrorCode } from '../geolocation/common';
import { FIX_TIMEOUT_MS, toDevicePosition } from '../geolocation/fix';
import type { BackgroundNotification, PositionFeed, ProviderState, Unsubscribe } from './definitions';

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/**
 * A missing altitude becomes 0, whereas a missing bearing or speed stays undefined and a missing
 * time stays null.
 */
function fromLocation(location: Location): DevicePosition {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy,
    altitude: location.altitude ?? 0,
    heading: location.bearing ?? undefined,
    speed: location.speed ?? undefined,
    timestamp: location.time === null ? null : DateTime.fromMillis(location.time),
  };
}

/**
 * Every code other than NOT_AUTHORIZED counts as an unavailable position.
 */
function fromCallbackError(error: CallbackError): LocationError {
  return new LocationError(
    error.code === 'NOT_AUTHORIZED' ? LocationErrorCode.permissionDenied : LocationErrorCode.positionUnavailable,
    error.message,
  );
}

/**
 * Android and iOS: the community background-geolocation plugin, which keeps a
 * foreground service with its persistent notification while it watches.
 */
export class NativePositionFeed implements PositionFeed {
  private readonly providerListeners = new Set<(state: ProviderState) => void>();
  private lastProviderEnabled: boolean | null = null;

  /**
   * Tells listeners about transitions only. The sequence true, true, false, false notifies once,
   * at the first false; the very first sighting just sets the baseline.
   */
  private providerSeen(enabled: boolean): void {
    if (this.lastProviderEnabled === enabled) return;
    const changed = this.lastProviderEnabled !== null;
    this.lastProviderEnabled = enabled;
    if (!changed) return;
    const state: ProviderState = { enabled, permission: enabled ? 'whileInUse' : 'denied' };
    // Iterates over a copy, so a listener added during the round is not called in it.
    for (const listener of [...this.providerListeners]) listener(state);
  }

  async watch(
    options: { distanceFilter: number; notification: BackgroundNotification },
    onPosition: (position: DevicePosition) => void,
    onError: (error: LocationError) => void,
  ): Promise<() => Promise<void>> {
    const id = await BackgroundGeolocation.addWatcher(
      {
        backgroundTitle: options.notification.title,
        backgroundMessage: options.notification.text,
        requestPermissions: true,
        stale: false,
        distanceFilter: options.distanceFilter,
      },
      (location, error) => {
        if (error) {
          // The plugin reports a switched-off provider as a refused authorisation.
          if (error.code === 'NOT_AUTHORIZED') this.providerSeen(false);
          onError(fromCallbackError(error));
          return;
        }
        if (!location) return;
        // A delivered position proves the provider is on; reporting that first lets provider
        // listeners hear of the recovery before the position arrives.
        this.providerSeen(true);
        onPosition(fromLocation(location));
      },
    );
    return () => BackgroundGeolocation.removeWatcher({ id });
  }

  async current(highAccuracy: boolean): Promise<DevicePosition> {
    try {
      return toDevicePosition(
        await Geolocation.getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout: FIX_TIMEOUT_MS }),
      );
    } catch (error) {
      // Any failure, a refused permission included, surfaces here as an unavailable position.
      throw new LocationError(LocationErrorCode.positionUnavailable, String(error));
    }
  }

  async providerState(): Promise<ProviderState> {
    try {
      // Answering at all means the location service is on; the permission is asked when watching starts.
      const status = await Geolocation.checkPermissions();
      // A coarse grant suffices: location "denied" with coarse "granted" gives "whileInUse". With
      // no grant, "denied" maps to "deniedForever", while a state that can still be prompted maps
      // to "denied".
      const granted = status.location === 'granted' || status.coarseLocation === 'granted';
      return {
        enabled: true,
        permission: granted ? 'whileInUse' : status.location === 'denied' ? 'deniedForever' : 'denied',
      };
    } catch {
      // The plugin fails while the location service is switched off.
      return { enabled: false, permission: 'unableToDetermine' };
    }
  }

  onProviderChange(listener: (state: ProviderState) => void): Unsubscribe {
    // A fresh wrapper per call, so registering one function twice gives two entries that are
    // removed separately.
    const entry = (state: ProviderState) => listener(state);
    this.providerListeners.add(entry);
    return () => this.providerListeners.delete(entry);
  }
}
