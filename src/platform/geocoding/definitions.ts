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

export interface Geocoder {
  /** The places at the coordinates, nearest first; may be empty. */
  placemarks(latitude: number, longitude: number): Promise<Placemark[]>;
}
