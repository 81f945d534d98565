import { AppException } from '../../utils/exceptions';

/** The platform could not give its device information. */
export class PlatformException extends AppException {
  static override readonly displayName: string = 'PlatformException';
}
