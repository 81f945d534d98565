import { isProgrammingError } from '../../base/controller';
import { tr } from '../../managers/translation.manager';
import type { Attachment as StoredAttachment } from '../../models/activity/attachment';
import type { AppFiles } from '../../platform/files';
import type { TransferOptions } from '../../platform/file-transfer';
import { NO_APP_MESSAGE, NoAppForFileException, type FileOpener } from '../../platform/file-opener';
import type { ShareSheet } from '../../platform/share';
import type { ApiService } from '../../services/api/api.service';
import { toCachePath } from '../../platform/files/app-paths';
import type { Logger } from '../../utils/logging';
import { SystemExtension } from '../../utils/system';
import { AttachmentType, type Attachment } from '../../viewmodels/attachment';
import { mapSearchLink } from '../../widgets/map/map-settings';

export interface AttachmentFileDeps {
  readonly files: () => Promise<AppFiles>;
  readonly opener: () => Promise<FileOpener>;
  readonly share: () => Promise<ShareSheet>;
}

const FILE_KINDS: readonly AttachmentType[] = [
  AttachmentType.audio,
  AttachmentType.file,
  AttachmentType.photo,
  AttachmentType.video,
];

/**
 * The local path of the item's file: its own path before upload, a cached
 * download, or a fresh one (the record read again once when its address has
 * expired); null when it cannot be had.
 */
export function obtainFile(api: ApiService, item: Attachment, options: TransferOptions = {}): Promise<string | null> {
  return api.downloadS3(
    item.toModel('', ''),
    (record) => record.file ?? record.image,
    toCachePath,
    (record: StoredAttachment) => (record.id === null ? Promise.resolve(null) : api.getAttachment(record.id)),
    options,
  );
}

/** Obtaining, sharing and opening the file of an attachment. */
export class AttachmentFiles {
  constructor(
    private readonly api: ApiService,
    private readonly deps: AttachmentFileDeps,
    private readonly log: Logger,
  ) {}

  /**
   * The local path of the item's file: its own path before upload, a cached
   * download, or a fresh one (the record read again once when its address has
   * expired); null when it cannot be had.
   */
  download(item: Attachment, options: TransferOptions = {}): Promise<string | null> {
    return obtainFile(this.api, item, options);
  }

  /** A position as its map search link, a media item as its file, anything else as its label. */
  async share(item: Attachment): Promise<void> {
    const sheet = await this.deps.share();
    if (item.type === AttachmentType.position) {
      await sheet.shareText(mapSearchLink(item.position));
      return;
    }
    if (FILE_KINDS.includes(item.type)) {
      const path = await this.download(item);
      if (path === null) {
        this.log.info('share: the file could not be had');
        return;
      }
      await sheet.shareFile(path, item.previewText);
      return;
    }
    await sheet.shareText(item.previewText);
  }

  /** Opens the item's document with another app of the phone; a stopped download opens nothing and says nothing. */
  async openFile(item: Attachment, options: TransferOptions = {}): Promise<void> {
    const path = await this.download(item, options);
    if (options.signal?.aborted) return;
    if (path === null || !(await (await this.deps.files()).exists(path))) {
      SystemExtension.showError(tr('File not found'));
      return;
    }
    try {
      await (await this.deps.opener()).open(path);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (error instanceof NoAppForFileException) SystemExtension.showError(tr(NO_APP_MESSAGE));
      else this.log.warning('openFile', error);
    }
  }
}
