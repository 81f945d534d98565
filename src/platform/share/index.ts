import { Capacitor } from '@capacitor/core';
// Static: a browser that went offline must still reach it.
import { WebShareSheet } from './web';

/** How a share ended: handed to the share sheet, copied to the clipboard instead, or left by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The platform's share sheet: a text, or one file with an accompanying text. */
export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
  /** `path` is an absolute path inside the app's own directories. */
  shareFile(path: string, text?: string | null): Promise<ShareOutcome>;
}

let current: ShareSheet | null = null;

/** Capacitor Share on a device; in a browser the Web Share API, else the clipboard (text) or a download (file). */
export async function shareSheet(): Promise<ShareSheet> {
  if (current) return current;
  const made = Capacitor.isNativePlatform() ? new (await import('./native')).NativeShareSheet() : new WebShareSheet();
  return (current ??= made);
}

/** The user closed the sheet without choosing: not a failure. */
export function isDismissal(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /AbortError|cancel/i.test(text);
}
