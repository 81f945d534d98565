/*
 * Answers each lookup with `places` whatever the coordinates, or throws `error` while it is set.
 */
import type { Geocoder, Placemark } from '@/platform/geocoding';

export class FakeGeocoder implements Geocoder {
  places: Placemark[] = [];
  error: Error | null = null;

  async placemarks(_latitude: number, _longitude: number): Promise<Placemark[]> {
    if (this.error) throw this.error;
    return this.places;
  }
}
