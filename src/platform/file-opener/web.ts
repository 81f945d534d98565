import { Logger } from '../../utils/logging';
import { appFiles, type AppFiles } from '../files';
import { offerDownload, readOutgoing, type OutgoingFile } from '../files/hand-over';
import type { FileOpener } from './definitions';

const log = Logger.get('FileOpener');

/**
 * A browser has no "open with": the file is offered as a download, so the
 * browser hands it to the system and never shows it as a page of the app.
 */
export class WebFileOpener implements FileOpener {
  constructor(
    private readonly files: () => Promise<AppFiles> = appFiles,
    private readonly offer: (file: OutgoingFile) => void = offerDownload,
  ) {}

  async open(path: string, mimeType?: string | null): Promise<void> {
    const file = await readOutgoing(await this.files(), path, mimeType);
    this.offer(file);
    log.info(`file offered as a download: ${file.name}`);
  }
}
