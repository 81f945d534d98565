import type { UserSettings } from '../models/front/user-settings';
import type { DevicePosition } from '../models/position';
import { createGeocoder, GeocodingException, type Geocoder, type Placemark } from '../platform/geocoding';
import {
  foregroundPositions,
  isGranted,
  LocationError,
  type ForegroundPositions,
  type PositionSubscription,
} from '../platform/geolocation';
import { distanceBetween } from '../platform/geolocation/distance';
import { Logger } from '../utils/logging';

/** The target and view of an embedded map. */
export interface CameraPosition {
  readonly target: { readonly latitude: number; readonly longitude: number };
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** Where maps open when the company has no site: Madrid. */
export const DEFAULT_MAP_CENTRE = { latitude: 40.4168, longitude: -3.7038 } as const;

/** Metres a move must reach for the position stream. */
export const POSITION_STREAM_DISTANCE = 50;

/** A latitude clamped to -90..90 and a longitude wrapped into [-180, 180). */
export function mapTarget(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const lat = Math.min(90, Math.max(-90, latitude));
  // Only a longitude outside the range is wrapped, so one inside keeps its exact value.
  const lon = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lon };
}

export interface GeolocationManagerDeps {
  positions: () => ForegroundPositions;
  geocoder: () => Geocoder;
  userSettings: () => UserSettings | null;
}

const defaults = (): GeolocationManagerDeps => ({
  positions: foregroundPositions,
  geocoder: (() => {
    let geocoder: Geocoder | null = null;
    return () => (geocoder ??= createGeocoder());
  })(),
  // The store registers itself at start-up: it sits above the managers.
  userSettings: () => null,
});

/** Positions, the position stream, reverse geocoding and the start position of maps. */
export class GeolocationManager {
  private static deps: GeolocationManagerDeps = defaults();
  private static readonly log = Logger.get('GeolocationManager');

  /** Replaces the positioning, the geocoder or the settings source (start-up, tests). */
  static configure(deps: Partial<GeolocationManagerDeps>): void {
    GeolocationManager.deps = { ...GeolocationManager.deps, ...deps };
  }

  static reset(): void {
    GeolocationManager.deps = defaults();
  }

  static getDefaultCameraPosition(): CameraPosition {
    const site = GeolocationManager.deps.userSettings()?.companyLocation;
    if (site && site.isValid()) {
      // The whole world, with the company's site in the middle.
      return { target: mapTarget(site.coordinates[1]!, site.coordinates[0]!), zoom: 0, bearing: 0, tilt: 0 };
    }
    return {
      target: mapTarget(DEFAULT_MAP_CENTRE.latitude, DEFAULT_MAP_CENTRE.longitude),
      zoom: 15,
      bearing: 0,
      tilt: 0,
    };
  }

  /** The first place at the coordinates, or none; a geocoder failure is none. */
  static async getPlacemark(latitude: number, longitude: number): Promise<Placemark | null> {
    try {
      const places = await GeolocationManager.deps.geocoder().placemarks(latitude, longitude);
      return places[0] ?? null;
    } catch (error) {
      if (error instanceof GeocodingException) return null;
      throw error;
    }
  }

  /** A fresh position after asking for the permission; none without the permission or without a fix. */
  static async getPosition(): Promise<DevicePosition | null> {
    const positions = GeolocationManager.deps.positions();
    if (!isGranted(await positions.requestPermission())) return null;
    try {
      return await positions.getCurrentPosition();
    } catch (error) {
      if (!(error instanceof LocationError)) throw error;
      GeolocationManager.log.warning(`No current position: ${error.toString()}`);
      return null;
    }
  }

  /**
   * Calls back with each position after a move of 50 m, and whether it lies 50 m
   * or more from the reference point (a missing coordinate counts as 0).
   * None without the permission; the caller cancels the subscription.
   */
  static async getPositionStream(
    referenceLatitude: number | null | undefined,
    referenceLongitude: number | null | undefined,
    callback: (position: DevicePosition, away: boolean) => void,
  ): Promise<PositionSubscription | null> {
    const positions = GeolocationManager.deps.positions();
    if (!isGranted(await positions.requestPermission())) return null;
    const lat = referenceLatitude ?? 0.0;
    const lon = referenceLongitude ?? 0.0;
    return positions.watchPositions(POSITION_STREAM_DISTANCE, (position) =>
      callback(position, distanceBetween(lat, lon, position.latitude, position.longitude) >= POSITION_STREAM_DISTANCE),
    );
  }

  /** The last known position without asking for the permission; none when refused or unknown. */
  static async getLastKnownLocation(): Promise<DevicePosition | null> {
    const positions = GeolocationManager.deps.positions();
    const permission = await positions.checkPermission();
    if (permission === 'denied' || permission === 'deniedForever') return null;
    return positions.getLastKnownPosition();
  }
}
