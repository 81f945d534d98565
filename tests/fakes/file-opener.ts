import { NoAppForFileException, type FileOpener } from '@/platform/file-opener';
import type { ShareOutcome, ShareSheet } from '@/platform/share';

/** Records each file handed to another app; `noApp` makes the phone have no app for it. */
export class FakeFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string | null }[] = [];
  noApp = false;

  async open(path: string, mimeType?: string | null): Promise<void> {
    if (this.noApp) throw new NoAppForFileException();
    this.opened.push({ path, mimeType: mimeType ?? null });
  }
}

/** Records each share; `outcome` is what the next ones end with. */
export class FakeShareSheet implements ShareSheet {
  readonly texts: string[] = [];
  readonly files: { path: string; text: string | null }[] = [];
  outcome: ShareOutcome = 'shared';

  async shareText(text: string): Promise<ShareOutcome> {
    this.texts.push(text);
    return this.outcome;
  }

  async shareFile(path: string, text?: string | null): Promise<ShareOutcome> {
    this.files.push({ path, text: text ?? null });
    return this.outcome;
  }
}
