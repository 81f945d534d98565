/** How a share ended: handed to the share sheet, copied to the clipboard instead, or left by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The platform's share sheet: a text, or one file with an accompanying text. */
export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
  /** `path` is an absolute path inside the app's own directories. */
  shareFile(path: string, text?: string | null): Promise<ShareOutcome>;
}
