/*
 * Sets up what the action-plan tests run on: a sync harness, an action-plan synchroniser over its
 * API and storage, and fakes for opening and sharing files. API, storage and synchroniser are also
 * registered in the locator, so code that looks them up there gets the very instances the tests
 * hold. Error and warning bars end up as texts in shown. Callers must await close at the end,
 * because the spies and route parameters reach beyond the returned object.
 */
import { locator } from '@/utils/locator';
import { RouteParameters } from '@/base/page';
import type { ActionPlan } from '@/models/planning/action-plan';
import { Status } from '@/models/status';
import { ApiService } from '@/services/api/api.service';
import { StorageService } from '@/services/storage.service';
import { SyncActionPlanService } from '@/services/synchronizers/sync-action-plan.service';
import { SystemExtension } from '@/utils/system';
import { vi } from 'vitest';
import { FakeFileOpener, FakeShareSheet } from '../../fakes/file-opener';
import { startSyncHarness, type SyncHarness } from '../sync/harness';

export { until } from '../sync/harness';

export interface PlanHarness extends SyncHarness {
  sync: SyncActionPlanService;
  opener: FakeFileOpener;
  sheet: FakeShareSheet;
  /** Error and warning bars shown, in order. */
  shown: { errors: string[]; warnings: string[] };
  /** A plan as the server hands it out now (file addresses signed). */
  serverPlan(id: number): Promise<ActionPlan>;
  /** Stores the server's plan with that state. */
  storePlan(id: number, status: Status): Promise<ActionPlan>;
}

/** The stand-in server, the real services over it, the action-plan synchroniser and fakes of the file ports. */
export async function startPlanHarness(): Promise<PlanHarness> {
  const h = await startSyncHarness();
  const sync = new SyncActionPlanService(h.api, h.storage, h.deps);
  const shown = { errors: [] as string[], warnings: [] as string[] };
  vi.spyOn(SystemExtension, 'showError').mockImplementation((m) => void shown.errors.push(m));
  vi.spyOn(SystemExtension, 'showWarning').mockImplementation((m) => void shown.warnings.push(m));
  locator.put(ApiService, h.api);
  locator.put(StorageService, h.storage);
  locator.put(SyncActionPlanService, sync);
  const serverPlan = async (id: number) => {
    const plan = await h.api.getActionPlan(id);
    if (!plan) throw new Error(`no plan ${id} on the server`);
    return plan;
  };
  return {
    ...h,
    sync,
    opener: new FakeFileOpener(),
    sheet: new FakeShareSheet(),
    shown,
    serverPlan,
    storePlan: async (id, status) => {
      const plan = await serverPlan(id);
      // The state is set before the put, and the caller gets back the object that was handed to
      // storage. A plan already stored under this id is replaced.
      plan.localStatus = status;
      await h.storage.actionPlans.put(id, plan);
      return plan;
    },
    // Stands after the spread of h, so it replaces the close of the sync harness and calls that
    // one last, once the synchroniser is disposed.
    close: async () => {
      sync.dispose();
      vi.restoreAllMocks();
      RouteParameters.set({});
      await h.close();
    },
  };
}
