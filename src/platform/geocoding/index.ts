import { implementation } from '../implementation';
import type { Geocoder } from './definitions';
import { NoGeocoder } from './web';

export type * from './definitions';
export * from './common';
export { NoGeocoder } from './web';

/** The platform's geocoder on a device; none in a browser. */
export function createGeocoder(): Geocoder {
  return implementation<Geocoder>(
    () => {
      const native = import('./native').then((m) => new m.NativeGeocoder());
      return { placemarks: async (latitude, longitude) => (await native).placemarks(latitude, longitude) };
    },
    () => new NoGeocoder(),
  );
}
