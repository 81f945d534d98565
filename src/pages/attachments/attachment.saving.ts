import type { Action } from '../../models/activity/action';
import type { Attachment as StoredAttachment } from '../../models/activity/attachment';
import type { DevicePosition } from '../../models/position';
import { Status } from '../../models/status';
import type { AppFiles } from '../../platform/files';
import { localPath } from '../../platform/files/names';
import type { StorageService } from '../../services/storage.service';
import { ATTACHMENTS_DIRECTORY } from '../../services/synchronizers/local-files';
import { DateTime } from '../../store/datetime';
import { AppException } from '../../utils/exceptions';
import { toPersistentPath } from '../../platform/files/app-paths';
import type { Logger } from '../../utils/logging';
import { AttachmentType, type Attachment } from '../../viewmodels/attachment';

export interface AttachmentSavingDeps {
  readonly files: () => Promise<AppFiles>;
  readonly lastKnownLocation: () => Promise<DevicePosition | null>;
  /** Stores the uuid of the trip being recorded. */
  readonly startTrack: (uuid: string) => Promise<void>;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

/**
 * Completes one attachment and stores it on the phone. Its file is copied
 * into "attachments" under a name made unique by the attachment's uuid, so
 * two files of one name never share a copy; a failure leaves nothing stored
 * and no copy behind.
 */
export class AttachmentSaver {
  constructor(
    private readonly storage: StorageService,
    private readonly deps: AttachmentSavingDeps,
    private readonly log: Logger,
  ) {}

  async store(item: Attachment, action: Action): Promise<StoredAttachment> {
    const settings = this.storage.userSettings;
    if (!settings) throw new AppException('No user settings to sign the attachment with');
    const now = DateTime.now();
    const position = item.position ?? (await this.deps.lastKnownLocation());
    const completed = item.copyWithImproved(settings.userName, settings.userId, now, position);
    const files = await this.deps.files();
    let copy: string | null = null;
    if (completed.path) {
      copy = await this.copyIntoAttachments(files, localPath(completed.path), completed.id);
      completed.path = copy;
    }
    const record = completed.toModel(action.uuid, action.activityUuid);
    record.actionId = action.id;
    if (action.localStatus === Status.offline) record.localStatus = Status.offline;
    try {
      await this.storage.attachments.put(record.uuid, record);
    } catch (error) {
      if (copy !== null) await files.remove(copy).catch(() => undefined);
      throw error;
    }
    if (completed.type === AttachmentType.track) await this.deps.startTrack(record.uuid);
    return record;
  }

  private async copyIntoAttachments(files: AppFiles, source: string, uuid: string): Promise<string> {
    const target = await toPersistentPath(source, ATTACHMENTS_DIRECTORY, uuid);
    if (target === source) return target;
    // A first capture made before any synchroniser run finds no directory yet.
    await files.mkdirs(parentOf(target));
    try {
      await files.copy(source, target);
    } catch (error) {
      await files.remove(target).catch(() => undefined);
      throw error;
    }
    this.log.fine(`copied into ${ATTACHMENTS_DIRECTORY}: ${target.slice(target.lastIndexOf('/') + 1)}`);
    return target;
  }
}
