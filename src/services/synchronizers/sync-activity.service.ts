/*
 * Brings the phone's activity changes to the server, deletions first and then uploads; an error
 * thrown by the deletions ends the run before any upload. Activities are the parents of actions:
 * the server id stored here after a first upload is what the action synchroniser copies into its
 * new records. Deleting one therefore also clears two other boxes, actions and attachments.
 */
import { ActivityType, type Activity } from '../../models/activity/activity';
import type { ApiService } from '../api/api.service';
import type { StorageService } from '../storage.service';
import { SyncServiceBase, type SyncDeps } from './_sync.service';
import { removeActionsOf, removeAttachments } from './cascade';
import { Limits } from './limits';
import { ATTACHMENTS_DIRECTORY } from './local-files';
import { deleteDeleted, uploadChanged } from './record-sync';

/** Sends the activities created, edited and deleted on the phone. */
export class SyncActivityService extends SyncServiceBase<SyncActivityService> {
  static readonly displayName = 'SyncActivityService';

  constructor(api: ApiService, storage: StorageService, deps?: SyncDeps) {
    super(api, storage, 'SyncActivityService', deps);
  }

  override async init(): Promise<SyncActivityService> {
    this.api.useSynchronizer('activities', this);
    return super.init();
  }

  protected async internalSync(): Promise<void> {
    await this._deleteActivities();
    await this._upsertActivities();
  }

  /** Deleting an activity removes its actions and, through their uuids, their attachments and media. */
  private async _deleteActivities(): Promise<void> {
    const files = await this.files();
    const attachmentsDir = await this.getDirectory(ATTACHMENTS_DIRECTORY);
    await deleteDeleted<Activity>({
      box: this.storage.activities,
      logger: this.logger,
      limit: Limits.requests,
      remove: (id) => this.api.deleteActivity(id),
      // Runs once the activity has left its box. The actions go first because their uuids are
      // needed to find attachments: one whose `actionUuid` is in the set is removed even if its
      // own `activityUuid` does not match.
      cascade: async (activity) => {
        const actions = await removeActionsOf(this.storage, activity.uuid);
        await removeAttachments(
          this.storage,
          files,
          attachmentsDir,
          this.logger,
          (a) => a.activityUuid === activity.uuid || actions.has(a.actionUuid),
        );
      },
    });
  }

  private async _upsertActivities(): Promise<void> {
    // No `ready` test is passed, so every changed activity goes up in this pass, whereas a new
    // action may be held back for its parent.
    await uploadChanged<Activity>({
      box: this.storage.activities,
      marks: this.storage.statusChanges,
      type: ActivityType,
      logger: this.logger,
      limit: () => Limits.requests,
      name: (a) => a.name,
      upsert: (a) => this.api.upsertActivity(a),
    });
  }
}
