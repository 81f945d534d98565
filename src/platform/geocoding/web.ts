import { Logger } from '../../utils/logging';
import type { Geocoder, Placemark } from './definitions';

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
