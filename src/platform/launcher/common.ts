/** The schemes that may leave the app: web pages, telephone calls and e-mails. */
export const LAUNCHABLE_SCHEMES: readonly string[] = ['http', 'https', 'tel', 'mailto'];

export function schemeOf(link: string): string | null {
  try {
    return new URL(link).protocol.slice(0, -1).toLowerCase();
  } catch {
    return null;
  }
}
