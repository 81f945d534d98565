import { Clipboard } from '@capacitor/clipboard';
import { appFiles, type AppFiles } from '../files';
import { offerDownload, readOutgoing, type OutgoingFile } from '../files/hand-over';
import { Logger } from '../../utils/logging';
import { isDismissal } from './common';
import type { ShareOutcome, ShareSheet } from './definitions';

const log = Logger.get('ShareSheet');

/** What the page uses of the Web Share API. */
interface WebShare {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/**
 * The Web Share API where the browser has one; otherwise a text goes to the
 * clipboard and a file is offered as a download.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly nav: WebShare | undefined = globalThis.navigator as WebShare | undefined,
    private readonly copy: (text: string) => Promise<void> = (text) => Clipboard.write({ string: text }),
    private readonly files: () => Promise<AppFiles> = appFiles,
    private readonly offer: (file: OutgoingFile) => void = offerDownload,
  ) {}

  async shareText(text: string): Promise<ShareOutcome> {
    const data = { text };
    if (this.nav?.share && (this.nav.canShare?.(data) ?? true)) {
      const outcome = await this.tryShare(data);
      if (outcome !== null) return outcome;
    }
    await this.copy(text);
    log.info('No share sheet in this browser: the text went to the clipboard');
    return 'copied';
  }

  async shareFile(path: string, text?: string | null): Promise<ShareOutcome> {
    const outgoing = await readOutgoing(await this.files(), path);
    const file = new File([outgoing.bytes as BlobPart], outgoing.name, { type: outgoing.mimeType });
    const data: ShareData = { files: [file], ...(text ? { text } : {}) };
    if (this.nav?.share && this.nav.canShare?.(data)) {
      const outcome = await this.tryShare(data);
      if (outcome !== null) return outcome;
    }
    this.offer(outgoing);
    log.info('No file sharing in this browser: the file is offered as a download');
    return 'shared';
  }

  /** The outcome, or null when the browser refused the share (no user gesture, not allowed). */
  private async tryShare(data: ShareData): Promise<ShareOutcome | null> {
    try {
      await this.nav!.share!(data);
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      log.warning('The browser refused to share', error);
      return null;
    }
  }
}
