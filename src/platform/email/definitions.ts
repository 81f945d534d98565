/** One e-mail to compose; the user sends it from the composer. */
export interface EmailMessage {
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly subject: string;
  readonly body: string;
  /** The body is HTML (where the platform's composer tells the two apart). */
  readonly isHtml: boolean;
  /** Absolute paths of files inside the app's own directories. */
  readonly attachments: readonly string[];
}

/** The platform's e-mail composer. */
export interface EmailComposer {
  /** Opens the composer filled with the message; completes once it is shown. */
  open(message: EmailMessage): Promise<void>;
}
