/*
 * Sends texts and files through one private call that resolves to 'shared' or 'dismissed' and
 * rethrows other errors.
 */
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { appFiles, type AppFiles } from '../files';
import { requireAppFile } from '../files/hand-over';
import { isDismissal } from './common';
import type { ShareOutcome, ShareSheet } from './definitions';

/** The system share sheet through Capacitor Share. */
export class NativeShareSheet implements ShareSheet {
  constructor(private readonly files: () => Promise<AppFiles> = appFiles) {}

  async shareText(text: string): Promise<ShareOutcome> {
    return this.share({ text });
  }

  async shareFile(path: string, text?: string | null): Promise<ShareOutcome> {
    // Runs first: if this check rejects, the file is neither looked up nor shared.
    await requireAppFile(await this.files(), path);
    const { uri } = await Filesystem.stat({ path: 'file://' + path });
    // A null or empty text is left out, so the file goes alone.
    return this.share({ files: [uri], ...(text ? { text } : {}) });
  }

  private async share(options: { text?: string; files?: string[] }): Promise<ShareOutcome> {
    try {
      await Share.share(options);
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      throw error;
    }
  }
}
