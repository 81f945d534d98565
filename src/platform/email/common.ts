import { Environment } from '../../utils/environment';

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
