/*
 * Brings the phone's action changes to the server, deletions first and then uploads. Both halves
 * pick their records from the actions box by `localStatus` and leave looping and storing to the
 * shared helpers; this class supplies the API calls, the request lane and the links to other
 * records. An action hangs from an activity, so its upload may first start a run of the
 * activities.
 */
import { ActionType, type Action } from '../../models/activity/action';
import type { ApiService } from '../api/api.service';
import type { StorageService } from '../storage.service';
import { SyncServiceBase, type SyncDeps } from './_sync.service';
import { removeAttachments } from './cascade';
import { Limits } from './limits';
import { ATTACHMENTS_DIRECTORY } from './local-files';
import { deleteDeleted, readyParents, uploadChanged } from './record-sync';
import { SyncActivityService } from './sync-activity.service';

/** Sends the actions created, edited and deleted on the phone. */
export class SyncActionService extends SyncServiceBase<SyncActionService> {
  static readonly displayName = 'SyncActionService';

  constructor(api: ApiService, storage: StorageService, deps?: SyncDeps) {
    super(api, storage, 'SyncActionService', deps);
  }

  override async init(): Promise<SyncActionService> {
    this.api.useSynchronizer('actions', this);
    return super.init();
  }

  protected async internalSync(): Promise<void> {
    await this._deleteActions();
    await this._upsertActions();
  }

  /** Deleting an action removes its attachments and their media. */
  private async _deleteActions(): Promise<void> {
    const files = await this.files();
    const attachmentsDir = await this.getDirectory(ATTACHMENTS_DIRECTORY);
    // An action without a server id leaves the box with no request. When `deleteAction` gives
    // false, the action and its attachments stay for a later run.
    await deleteDeleted<Action>({
      box: this.storage.actions,
      logger: this.logger,
      limit: Limits.requests,
      remove: (id) => this.api.deleteAction(id),
      cascade: (action) =>
        removeAttachments(this.storage, files, attachmentsDir, this.logger, (a) => a.actionUuid === action.uuid),
    });
  }

  private async _upsertActions(): Promise<void> {
    // Must finish before `uploadChanged`, which reads the records from the box again and so sends
    // the parent ids written here.
    const ready = await readyParents<Action>(
      this.storage.actions,
      {
        parents: this.storage.activities,
        parentUuid: (a) => a.activityUuid,
        parentId: (a) => a.activityId,
        // For example, a new action has `activityId` null and its activity gets id 42 from its own
        // run: the clone takes 42 and replaces the action in the box.
        withParentId: (a, id) => Object.assign(a.clone(), { activityId: id }),
        syncParents: () => this.syncPeerFirst(SyncActivityService),
      },
      this.logger,
    );
    await uploadChanged<Action>({
      ready,
      box: this.storage.actions,
      marks: this.storage.statusChanges,
      type: ActionType,
      logger: this.logger,
      limit: () => Limits.requests,
      name: (a) => a.name,
      upsert: (a) => this.api.upsertAction(a),
    });
  }
}
