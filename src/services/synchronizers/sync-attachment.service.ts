import { StoredAttachmentType, type Attachment } from '../../models/activity/attachment';
import { Status } from '../../models/status';
import type { AppFiles } from '../../platform/files';
import { CrashReporting } from '../../utils/crash-reporting';
import { FileException, type AppException } from '../../utils/exceptions';
import { isWebUrl } from '../../utils/extensions';
import type { ApiService } from '../api/api.service';
import type { StorageService } from '../storage.service';
import { SyncServiceBase, type SyncDeps } from './_sync.service';
import { Limits } from './limits';
import { ATTACHMENTS_DIRECTORY, deleteLocalFiles } from './local-files';
import { keysWithStatus, readyParents, uploadChanged } from './record-sync';
import { SyncActionService } from './sync-action.service';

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
    await this._deleteAttachments(files, dir);
    await this._insertAttachments(files, dir);
  }

  /** Deletes on the server, one after another, the attachments deleted on the phone; then their media files. */
  private async _deleteAttachments(files: AppFiles, dir: string): Promise<void> {
    const box = this.storage.attachments;
    const deleted = keysWithStatus(box, Status.deleted).map((key) => box.get(key) as Attachment);
    this.logger.info(`delete: ${deleted.length}`);
    const gone: Attachment[] = [];
    for (const attachment of deleted) {
      const id = attachment.id;
      if (id !== null && !(await Limits.requests(() => this.api.deleteAttachment(id)))) continue;
      await box.delete(attachment.uuid);
      gone.push(attachment);
    }
    await this._clearCache(
      files,
      dir,
      gone.flatMap((a) => [a.file, a.image]),
    );
  }

  private async _insertAttachments(files: AppFiles, dir: string): Promise<void> {
    const cleanUp: (string | null)[] = [];
    const ready = await readyParents<Attachment>(
      this.storage.attachments,
      {
        parents: this.storage.actions,
        parentUuid: (a) => a.actionUuid,
        parentId: (a) => a.actionId,
        withParentId: (a, id) => Object.assign(a.clone(), { actionId: id }),
        syncParents: () => this.syncPeerFirst(SyncActionService),
      },
      this.logger,
    );
    await uploadChanged<Attachment>({
      ready,
      box: this.storage.attachments,
      marks: this.storage.statusChanges,
      type: StoredAttachmentType,
      logger: this.logger,
      // New attachments carry their media files.
      limit: (a) => (a.id === null ? Limits.media : Limits.requests),
      name: (a) => a.shortDescription,
      upsert: (a) => this.api.upsertAttachment(a),
      // A record changed meanwhile still points to its files, and so does
      // one the server sent no copy of (no server address to show instead).
      stored: (sent, outcome, result) => {
        if (result !== 'kept' && outcome.kind === 'copy') cleanUp.push(sent.file ?? sent.image);
      },
      failed: (sent, error) => this.uploadFailed(files, sent, error, cleanUp),
    });
    await this._clearCache(files, dir, cleanUp);
  }

  /**
   * A file that cannot be read drops the record only when the file is
   * confirmed missing; any other failure keeps it changed for the next run.
   */
  private async uploadFailed(files: AppFiles, sent: Attachment, error: AppException, cleanUp: (string | null)[]) {
    this.logger.severe(sent.shortDescription, error);
    if (error instanceof FileException && (await this.isFileMissing(files, sent))) {
      await this.storage.attachments.delete(sent.uuid);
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
