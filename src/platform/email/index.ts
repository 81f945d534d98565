import { Capacitor } from '@capacitor/core';
import { Environment } from '../../utils/environment';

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

/** Where the app's support mails go when the environment file names no SUPPORT_EMAIL. */
export const DEFAULT_SUPPORT_EMAIL = 'support@talvor.example';

/** The support e-mail address: the environment's SUPPORT_EMAIL, else the built-in one. */
export function supportEmailAddress(): string {
  let configured: string | null = null;
  try {
    configured = Environment.get('SUPPORT_EMAIL');
  } catch {
    // Before the environment is loaded (tests, tools).
  }
  return configured !== null && configured.trim() !== '' ? configured.trim() : DEFAULT_SUPPORT_EMAIL;
}

/** An address of a mail link: escaped, its "@" kept as mail programs expect it. */
export function mailAddress(text: string): string {
  return encodeURIComponent(text).replace(/%40/g, '@');
}

/** A mail link to one address with a subject, both escaped so no text can cut the subject or add fields. */
export function subjectMailLink(to: string, subject: string): string {
  return `mailto:${mailAddress(to)}?subject=${encodeURIComponent(subject)}`;
}

let current: EmailComposer | null = null;

/** The e-mail plugin on a device; in a browser a mail link, with the attachments offered as downloads. */
export async function emailComposer(): Promise<EmailComposer> {
  if (current) return current;
  const made = Capacitor.isNativePlatform()
    ? new (await import('./native')).NativeEmailComposer()
    : new (await import('./web')).WebEmailComposer();
  return (current ??= made);
}
