import type { ActionPlan } from '../../models/planning/action-plan';
import type { ActionPlanAttachment } from '../../models/planning/action-plan-attachment';
import { Status } from '../../models/status';
import type { DateTime } from '../../store/datetime';
import { isException } from '../../utils/exceptions';
import { toPersistentPath } from '../../platform/files/app-paths';
import { redactUrl } from '../api/query';
import type { ApiService } from '../api/api.service';
import type { StorageService } from '../storage.service';
import { settleAll, SyncServiceBase, type SyncDeps } from './_sync.service';
import { Limits } from './limits';
import { FAILED } from './record-sync';

export const ACTION_PLANS_DIRECTORY = 'actionplans';
const MARK_PREFIX = 'action_plan_attachment-';

/** Where the offline copy of a plan file lives; the plan pages open it there. Named by the file's id, so it never clashes. */
export function actionPlanFilePath(file: ActionPlanAttachment): Promise<string> {
  return toPersistentPath(file.file, ACTION_PLANS_DIRECTORY, file.id);
}

/** The upload-mark key of a plan file. */
export function actionPlanFileMark(file: ActionPlanAttachment): string {
  return MARK_PREFIX + String(file.id);
}

function sameInstant(a: DateTime | null, b: DateTime | null): boolean {
  if (a === null || b === null) return a === b;
  return a.millis === b.millis && a.isUtc === b.isUtc;
}

/**
 * Keeps the action plans chosen for offline reading: reads each again,
 * downloads the files that are missing or changed, and deletes the files no
 * kept plan needs. A plan is dropped only when the server says it is gone.
 */
export class SyncActionPlanService extends SyncServiceBase<SyncActionPlanService> {
  static readonly displayName = 'SyncActionPlanService';

  constructor(api: ApiService, storage: StorageService, deps?: SyncDeps) {
    super(api, storage, 'SyncActionPlanService', deps);
  }

  protected async internalSync(): Promise<void> {
    const files = await this.files();
    await files.mkdirs(await this.getDirectory(ACTION_PLANS_DIRECTORY));
    await this._doStuff();
  }

  private async _doStuff(): Promise<void> {
    const keep = new Set<string>();
    const plans = (this.storage.actionPlans.values as (ActionPlan | null)[]).filter(
      (p): p is ActionPlan => p !== null && p.localStatus !== Status.sync,
    );
    this.logger.info(`offline: ${plans.length}`);
    await settleAll(plans.map((plan) => this.planStep(plan, keep)));
    await this._clearCache(keep);
  }

  private async planStep(stored: ActionPlan, keep: Set<string>): Promise<void> {
    const box = this.storage.actionPlans;
    const index = new Map(stored.attachments.map((f) => [f.id, f]));
    const read = await Limits.requests(() => this.api.fetchActionPlan(stored.id));
    if (read.kind === 'gone') {
      await box.delete(stored.id);
      return;
    }
    if (read.kind === 'failed') {
      // No answer is not "gone": the plan, its state and its files stay for the next run.
      for (const file of stored.attachments) keep.add(await actionPlanFilePath(file));
      return;
    }
    const plan = read.plan;
    // While the plan is being taken offline the stored dates say nothing of the files on the phone.
    const fetchAll = stored.localStatus === Status.changed;
    for (const file of plan.attachments) {
      const path = await actionPlanFilePath(file);
      if (fetchAll || (await this._shouldDownload(index, file, path))) await this.download(file, path);
      keep.add(path);
    }
    // The page may have taken the plan back online during the run; that choice stands. Otherwise the plan
    // is offline even when a file failed: its whole copies open, the failed ones keep their mark for the next run.
    const current = box.get(stored.id) as ActionPlan | undefined;
    plan.localStatus = current?.localStatus === Status.sync ? Status.sync : Status.offline;
    await box.put(plan.id, plan);
  }

  /** Downloads the file to its path; a failure keeps the copy there and marks the file. */
  private async download(file: ActionPlanAttachment, path: string): Promise<void> {
    const marks = this.storage.statusChanges;
    try {
      await Limits.requests(() => this.api.downloadRaw(file.file, path));
      await marks.delete(actionPlanFileMark(file));
    } catch (error) {
      if (!isException(error)) throw error;
      this.logger.info(`failed download attachment: ${redactUrl(file.file)}`);
      await marks.put(actionPlanFileMark(file), FAILED);
    }
  }

  private async _shouldDownload(
    index: Map<number, ActionPlanAttachment>,
    file: ActionPlanAttachment,
    path: string,
  ): Promise<boolean> {
    // A file whose last download failed is fetched again, even when an older copy is on the phone.
    if (this.storage.statusChanges.containsKey(actionPlanFileMark(file))) return true;
    const stored = index.get(file.id);
    if (stored && sameInstant(stored.datetimeUpdated, file.datetimeUpdated)) {
      return !(await (await this.files()).exists(path));
    }
    return true;
  }

  private async _clearCache(keep: Set<string>): Promise<void> {
    const files = await this.files();
    const entries = await files.list(await this.getDirectory(ACTION_PLANS_DIRECTORY));
    for (const entry of entries) {
      if (!entry.isFile || keep.has(entry.path)) continue;
      this.logger.info(`PLAN - DELETE FILE: ${entry.path}`);
      await files.remove(entry.path);
    }
  }
}
