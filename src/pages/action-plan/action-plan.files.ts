import type { Observable, Subscription } from 'rxjs';
import { shallowRef } from 'vue';
import { locator } from '../../utils/locator';
import { ConnectivityManager } from '../../managers/connectivity.manager';
import type { ActionPlan } from '../../models/planning/action-plan';
import type { ActionPlanAttachment } from '../../models/planning/action-plan-attachment';
import { Status } from '../../models/status';
import { appFiles, type AppFiles } from '../../platform/files';
import type { TransferOptions } from '../../platform/file-transfer';
import type { ApiService } from '../../services/api/api.service';
import { HttpRequestException } from '../../services/exceptions';
import type { StorageService } from '../../services/storage.service';
import { actionPlanFileMark, actionPlanFilePath } from '../../services/synchronizers/sync-action-plan.service';
import { isWebUrl } from '../../utils/extensions';
import { toCachePath } from '../../platform/files/app-paths';

/** Whether the server can be reached now, and its changes. */
export interface Reachability {
  readonly hasConnection: boolean;
  readonly stream: Observable<boolean>;
}

/**
 * The ids of the files that a plan kept on the phone lacks. An offline plan
 * lacks a file with a failed download mark or no copy at the synchroniser's
 * path (the marks alone are not enough: every start clears them). A plan
 * still being taken offline stays so until every file is whole: it lacks the
 * files whose download failed, and, while the server is out of reach (no run
 * can be fetching them), every file without a copy.
 */
export async function missingCopies(
  plan: ActionPlan,
  marks: StorageService['statusChanges'],
  files: AppFiles,
  unreachable = false,
) {
  const missing = new Set<number>();
  if (plan.localStatus !== Status.offline && plan.localStatus !== Status.changed) return missing;
  const copyCounts = plan.localStatus === Status.offline || unreachable;
  for (const file of plan.attachments) {
    if (marks.containsKey(actionPlanFileMark(file))) missing.add(file.id);
    else if (copyCounts && !(await files.exists(await actionPlanFilePath(file)))) missing.add(file.id);
  }
  return missing;
}

function appReachability(): Reachability | null {
  return locator.isRegistered(ConnectivityManager) ? locator.find(ConnectivityManager) : null;
}

/**
 * Follows which files of the offline plans are missing on the phone, for the
 * warning of the list and the red marks of the detail: checked again on every
 * change of the plans or of the download marks; the newest check wins.
 */
export class OfflineCopies {
  /** Plan id to the ids of its missing files; only plans missing some are listed. */
  readonly missing = shallowRef<ReadonlyMap<number, ReadonlySet<number>>>(new Map());
  private subscriptions: Subscription[] = [];
  private generation = 0;

  constructor(
    private readonly storage: StorageService,
    /** The plans to check, read at each check. */
    private readonly plans: () => readonly ActionPlan[],
    private readonly files: () => Promise<AppFiles> = appFiles,
    private readonly reachability: Reachability | null = appReachability(),
  ) {}

  start(): Promise<void> {
    this.subscriptions.push(
      this.storage.actionPlans.watch().subscribe(() => void this.refresh()),
      this.storage.statusChanges.watch().subscribe(() => void this.refresh()),
    );
    if (this.reachability) this.subscriptions.push(this.reachability.stream.subscribe(() => void this.refresh()));
    return this.refresh();
  }

  stop(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
    this.generation++;
  }

  async refresh(): Promise<void> {
    const generation = ++this.generation;
    const files = await this.files();
    const marks = this.storage.statusChanges;
    const unreachable = this.reachability ? !this.reachability.hasConnection : false;
    const next = new Map<number, ReadonlySet<number>>();
    for (const plan of this.plans()) {
      const missing = await missingCopies(plan, marks, files, unreachable);
      if (missing.size > 0) next.set(plan.id, missing);
    }
    if (generation === this.generation) this.missing.value = next;
  }

  /** True when a plan kept (or being taken) offline lacks at least one of its files on the phone. */
  lacksFiles(planId: number): boolean {
    return this.missing.value.has(planId);
  }

  /** True when that file of a plan kept (or being taken) offline is not on the phone. */
  lacks(planId: number, fileId: number): boolean {
    return this.missing.value.get(planId)?.has(fileId) ?? false;
  }
}

/**
 * The local path of a plan file: for an offline plan its copy at the
 * synchroniser's path (no request, whether or not the copy is there); for
 * any other plan a download into the temporary directory, reused while it is
 * there, with one refresh of the plan when the address has expired (403).
 * Only web addresses are downloaded: an address that names a local path
 * never opens a file of the phone.
 */
export async function planFilePath(
  plan: ActionPlan,
  file: ActionPlanAttachment,
  api: ApiService,
  options: TransferOptions = {},
): Promise<string | null> {
  if (plan.localStatus === Status.offline) return actionPlanFilePath(file);
  if (!isWebUrl(file.file)) return null;
  const refresh = async (f: ActionPlanAttachment) => {
    const fresh = (await api.getActionPlan(f.actionPlan))?.attachments.find((a) => a.id === f.id) ?? null;
    return fresh && isWebUrl(fresh.file) ? fresh : null;
  };
  try {
    return await api.downloadS3(
      file,
      (f) => f.file,
      (address) => toCachePath(address),
      refresh,
      options,
    );
  } catch (error) {
    // The fresh address refused too: for the page a failed download like any other.
    if (error instanceof HttpRequestException) return null;
    throw error;
  }
}
