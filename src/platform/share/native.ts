import { Share } from '@capacitor/share';
import { isDismissal, type ShareOutcome, type ShareSheet } from './index';

/** The system share sheet through Capacitor Share. */
export class NativeShareSheet implements ShareSheet {
  async shareText(text: string): Promise<ShareOutcome> {
    return this.share({ text });
  }

  async shareFile(path: string, text?: string | null): Promise<ShareOutcome> {
    return this.share({ files: ['file://' + path], ...(text ? { text } : {}) });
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
