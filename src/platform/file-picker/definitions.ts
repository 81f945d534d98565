/** What the user may pick: photos and videos ("Gallery") or any file ("Browse"). */
export type PickKind = 'media' | 'any';

/** One picked file. */
export interface PickedFile {
  /** The file's own name, which gives its MIME type. */
  readonly name: string;
  /** Its local path; none when the platform gave no file the app can read. */
  readonly path: string | null;
  /** The type the platform reports; "" when it gives none. */
  readonly mimeType: string;
}

/** The platform's file picker, for one file at a time. */
export interface FilePicker {
  /** The picked file, or null when the user picked nothing. */
  pick(kind: PickKind): Promise<PickedFile | null>;
}
