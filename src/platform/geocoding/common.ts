import { AppException } from '../../utils/exceptions';

/** The geocoder could not answer (no service, no network). */
export class GeocodingException extends AppException {
  static override readonly displayName: string = 'GeocodingException';
}
