import { Capacitor } from '@capacitor/core';
import { AppException } from '../../utils/exceptions';
import { Logger } from '../../utils/logging';

/** One reverse-geocoding result. */
export interface Placemark {
  readonly name?: string;
  readonly street?: string;
  readonly subLocality?: string;
  readonly locality?: string;
  readonly subAdministrativeArea?: string;
  readonly administrativeArea?: string;
  readonly postalCode?: string;
  readonly country?: string;
  readonly isoCountryCode?: string;
}

/** The geocoder could not answer (no service, no network). */
export class GeocodingException extends AppException {
  static override readonly displayName: string = 'GeocodingException';
}

export interface Geocoder {
  /** The places at the coordinates, nearest first; may be empty. */
  placemarks(latitude: number, longitude: number): Promise<Placemark[]>;
}

const log = Logger.get('Geocoder');

/** Browsers have no reverse geocoding: no places, said once in the log. */
export class NoGeocoder implements Geocoder {
  private reported = false;

  async placemarks(_latitude: number, _longitude: number): Promise<Placemark[]> {
    if (!this.reported) {
      this.reported = true;
      log.info('Reverse geocoding is unavailable on this platform');
    }
    return [];
  }
}

/** The platform's geocoder on a device; none in a browser. */
export function createGeocoder(): Geocoder {
  if (!Capacitor.isNativePlatform()) return new NoGeocoder();
  const native = import('./native').then((m) => new m.NativeGeocoder());
  return { placemarks: async (latitude, longitude) => (await native).placemarks(latitude, longitude) };
}
