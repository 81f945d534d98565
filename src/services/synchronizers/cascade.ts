import type { Action } from '../../models/activity/action';
import type { Attachment } from '../../models/activity/attachment';
import type { AppFiles } from '../../platform/files';
import type { Logger } from '../../utils/logging';
import type { StorageService } from '../storage.service';
import { deleteLocalFiles } from './local-files';

/**
 * Removes from the phone the attachments that match, with their local media
 * files (only inside the attachments directory). No request is sent: the
 * server removes the children of what it deleted.
 */
export async function removeAttachments(
  storage: StorageService,
  files: AppFiles,
  attachmentsDir: string,
  logger: Logger,
  matches: (attachment: Attachment) => boolean,
): Promise<void> {
  const removed = (storage.attachments.values as (Attachment | null)[]).filter(
    (a): a is Attachment => a !== null && matches(a),
  );
  if (removed.length === 0) return;
  await storage.attachments.deleteAll(removed.map((a) => a.uuid));
  await deleteLocalFiles(
    files,
    attachmentsDir,
    removed.flatMap((a) => [a.file, a.image]),
    logger,
  );
}

/** The actions of an activity, removed; their uuids, for the attachments that hang from them. */
export async function removeActionsOf(storage: StorageService, activityUuid: string): Promise<Set<string>> {
  const removed = (storage.actions.values as (Action | null)[]).filter(
    (a): a is Action => a !== null && a.activityUuid === activityUuid,
  );
  const uuids = new Set(removed.map((a) => a.uuid));
  if (uuids.size > 0) await storage.actions.deleteAll(uuids);
  return uuids;
}
