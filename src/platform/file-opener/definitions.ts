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
