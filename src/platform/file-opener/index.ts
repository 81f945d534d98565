import { Capacitor } from '@capacitor/core';
// Static: a browser that went offline must still reach it.
import { WebFileOpener } from './web';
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

/** Opens a file of the app with another app of the phone. */
export interface FileOpener {
  /**
   * `path` is an absolute path inside the app's own directories; `mimeType`
   * defaults to the one of its extension. Fails with `NoAppForFileException`
   * when no app can open it, with a `FileException` for a path outside the
   * app's directories or a file that cannot be read.
   */
  open(path: string, mimeType?: string | null): Promise<void>;
}

let current: FileOpener | null = null;

/** The file-opener plugin on a device; in a browser the file is offered as a download. */
export async function fileOpener(): Promise<FileOpener> {
  if (current) return current;
  const made = Capacitor.isNativePlatform() ? new (await import('./native')).NativeFileOpener() : new WebFileOpener();
  return (current ??= made);
}
