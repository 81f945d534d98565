import { NativeGeocoder as Plugin, type Address, type NativeGeocoderPlugin } from '@capgo/nativegeocoder';
import { GeocodingException } from './common';
import type { Geocoder, Placemark } from './definitions';

/** What the port needs of the geocoder plugin (a fake stands in for it in tests). */
export type GeocoderApi = Pick<NativeGeocoderPlugin, 'reverseGeocode'>;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function joined(...parts: unknown[]): string | undefined {
  return text(parts.map(text).filter(Boolean).join(' '));
}

/** The platform's address as the app's place: the road and number as the street, a landmark as the name. */
export function toPlacemark(address: Address): Placemark {
  const street = joined(address.thoroughfare, address.subThoroughfare);
  return {
    name: text(address.areasOfInterest?.[0]) ?? street,
    street,
    subLocality: text(address.subLocality),
    locality: text(address.locality),
    subAdministrativeArea: text(address.subAdministrativeArea),
    administrativeArea: text(address.administrativeArea),
    postalCode: text(address.postalCode),
    country: text(address.countryName),
    isoCountryCode: text(address.countryCode),
  };
}

/** The platform's own geocoder (Android's Geocoder, iOS's CLGeocoder) through the geocoder plugin. */
export class NativeGeocoder implements Geocoder {
  constructor(private readonly plugin: GeocoderApi = Plugin) {}

  async placemarks(latitude: number, longitude: number): Promise<Placemark[]> {
    let addresses: Address[] | undefined;
    try {
      ({ addresses } = await this.plugin.reverseGeocode({ latitude, longitude, useLocale: true, maxResults: 1 }));
    } catch (error) {
      throw new GeocodingException(`reverse geocoding: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    return Array.isArray(addresses) ? addresses.map(toPlacemark) : [];
  }
}
