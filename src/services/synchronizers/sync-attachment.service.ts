import { StoredAttachmentType, type Attachment } from '../../models/activity/attachment';
import { Status } from '../../models/status';
import type { AppFiles } from '../../platform/files';
import { CrashReporting } from '../../utils/crash-reporting';
import { FileException, isException } from '../../utils/exceptions';
import { isWebUrl } from '../../utils/extensions';
import type { ApiService } from '../api/api.service';
import { isDone } from '../api/upload-outcome';
import type { StorageService } from '../storage.service';
import { settleAll, SyncServiceBase, type SyncDeps } from './_sync.service';
import { Limits } from './limits';
import { ATTACHMENTS_DIRECTORY, deleteLocalFiles } from './local-files';
import { FAILED, storeUploadOutcome, UPLOADING } from './record-sync';

function localPaths(attachment: Attachment): string[] {
  return [attachment.file, attachment.image].filter((p): p is string => !!p && !isWebUrl(p));
}

/**
 * Sends the attachments made, changed and deleted on the phone, keeps the
 * server's copy in place of each sent one, and removes the media files the
 * server now holds.
 */
export class SyncAttachmentService extends SyncServiceBase<SyncAttachmentService> {
  static readonly displayName = 'SyncAttachmentService';

  constructor(api: ApiService, storage: StorageService, deps?: SyncDeps) {
    super(api, storage, 'SyncAttachmentService', deps);
  }

  override async init(): Promise<SyncAttachmentService> {
    this.api.useSynchronizer('attachments', this);
    return super.init();
  }

  protected async internalSync(): Promise<void> {
    const files = await this.files();
    const dir = await this.getDirectory(ATTACHMENTS_DIRECTORY);
    await files.mkdirs(dir);
    await this._deleteAttachments();
    await this._insertAttachments(files, dir);
  }

  private async _deleteAttachments(): Promise<void> {
    const box = this.storage.attachments;
    const deleted = (box.values as (Attachment | null)[]).filter(
      (a): a is Attachment => a !== null && a.localStatus === Status.deleted,
    );
    this.logger.info(`delete: ${deleted.length}`);
    for (const attachment of deleted) {
      const id = attachment.id;
      if (id !== null && !(await Limits.requests(() => this.api.deleteAttachment(id)))) continue;
      await box.delete(attachment.uuid);
    }
  }

  private async _insertAttachments(files: AppFiles, dir: string): Promise<void> {
    const box = this.storage.attachments;
    const marks = this.storage.statusChanges;
    const changed = (a: unknown) => (a as Attachment | null)?.localStatus === Status.changed;
    this.logger.info(`upsert: ${box.values.filter(changed).length}`);
    const cleanUp: (string | null)[] = [];
    const uploads: Promise<void>[] = [];
    for (const key of box.keys) {
      const attachment = box.get(key) as Attachment | undefined;
      if (!attachment || !changed(attachment)) continue;
      const sent = attachment.clone();
      await marks.put(attachment.uuid, UPLOADING);
      this.logger.info(`start "${attachment.shortDescription}"`);
      const lane = sent.id === null ? Limits.media : Limits.requests;
      uploads.push(
        lane(() => this.api.upsertAttachment(sent)).then(
          async (answer) => {
            this.logger.info(`end "${attachment.shortDescription}"`);
            if (!isDone(answer)) {
              await marks.put(attachment.uuid, FAILED);
              return;
            }
            await marks.delete(attachment.uuid);
            const stored = await storeUploadOutcome(box, key, StoredAttachmentType, sent, answer);
            // A record changed meanwhile still points to its files, and so does
            // one the server sent no copy of (no server address to show instead).
            if (stored !== 'kept' && answer.kind === 'copy') cleanUp.push(sent.file ?? sent.image);
          },
          (error: unknown) => this.uploadFailed(files, sent, error, cleanUp),
        ),
      );
    }
    await settleAll(uploads);
    await this._clearCache(files, dir, cleanUp);
  }

  /**
   * A file that cannot be read drops the record only when the file is
   * confirmed missing; any other failure keeps it changed for the next run.
   */
  private async uploadFailed(files: AppFiles, sent: Attachment, error: unknown, cleanUp: (string | null)[]) {
    const box = this.storage.attachments;
    await this.storage.statusChanges.put(sent.uuid, FAILED);
    this.logger.severe(sent.shortDescription, error);
    if (!isException(error)) throw error;
    if (error instanceof FileException && (await this.isFileMissing(files, sent))) {
      await box.delete(sent.uuid);
      cleanUp.push(...localPaths(sent));
      return;
    }
    CrashReporting.captureException(error, { stackTrace: new Error().stack ?? null });
  }

  private async isFileMissing(files: AppFiles, attachment: Attachment): Promise<boolean> {
    for (const path of localPaths(attachment)) {
      try {
        if (!(await files.exists(path))) return true;
      } catch {
        // Unknown is not missing.
      }
    }
    return false;
  }

  private async _clearCache(files: AppFiles, dir: string, paths: (string | null)[]): Promise<void> {
    await deleteLocalFiles(files, dir, paths, this.logger);
  }
}
