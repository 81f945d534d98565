import { FileException } from '../../utils/exceptions';

/** What the user is told when no app on the phone takes the file (a translation key). */
export const NO_APP_MESSAGE = 'Cannot open file. No app found.';

/** No app on the phone can open the file. Its message is `NO_APP_MESSAGE`. */
export class NoAppForFileException extends FileException {
  static override readonly displayName: string = 'NoAppForFileException';

  constructor(options?: { cause?: unknown }) {
    super(NO_APP_MESSAGE, options);
  }
}
