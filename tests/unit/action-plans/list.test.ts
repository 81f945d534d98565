/*
 * Tests the action-plan list page against a running harness: which plans it draws and in what
 * order, how a reset merges the server's list into storage, how plans go offline and back, and
 * when missing files are reported. One harness serves the whole file, and its data is reset before
 * each test. Pages mostly come from make, which counts sync runs and records opened paths; the
 * teardown then closes the page held in the shared variable and clears the server's faults and
 * log.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ActionPlan } from '@/models/planning/action-plan';
import { ActionPlanCategory } from '@/models/planning/action-plan-category';
import { Status } from '@/models/status';
import { ActionPlanController } from '@/pages/action-plan/action-plan.controller';
import { actionPlanFileMark, actionPlanFilePath } from '@/services/synchronizers/sync-action-plan.service';
import { startPlanHarness, until, type PlanHarness } from './harness';

/**
 * Names the list request both for setting a fault on it and for finding it in the server's log, so
 * the two must stay the same text.
 */
const LIST = 'GET /planning/api/v1/actionplans/';

let h: PlanHarness;
let page: ActionPlanController | null = null;
let syncRuns = 0;
let opened: string[] = [];

beforeAll(async () => {
  h = await startPlanHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  await h.reset();
  // The warning tests write file copies to disk. Without this removal a copy from one case would
  // still be there for the next, and a case that needs it missing would fail.
  await rm(join(h.documents, 'actionplans'), { recursive: true, force: true });
  syncRuns = 0;
  opened = [];
  // Emptied in place, because the spy in the harness keeps pushing into this same array.
  h.shown.warnings.length = 0;
});
afterEach(() => {
  page?.onClose();
  page = null;
  h.server.faults.clear();
  h.server.log.clear();
});

/**
 * Leaves the page in the shared variable so that afterEach closes it. A test that builds a
 * controller by hand has to set the variable itself.
 */
function make(): ActionPlanController {
  page = new ActionPlanController({
    files: async () => h.files,
    sync: () => ({
      sync: () => {
        // Counts the run and then does it for real, so a test sees both that a sync was started
        // and what it did to the stored plans.
        syncRuns++;
        return h.sync.sync();
      },
    }),
    navigate: async (path) => void opened.push(path),
  });
  page.onInit();
  return page;
}

function category(id: number): ActionPlanCategory {
  return Object.assign(new ActionPlanCategory(), { id, name: `c${id}`, style: 'info' });
}

function plan(id: number, name: string, status: Status, categories: number[] = []): ActionPlan {
  return Object.assign(new ActionPlan(), { id, name, localStatus: status, categories: categories.map(category) });
}

/**
 * Gives one array of category ids per logged list request, in log order. A request without a
 * filter gives an empty array, so a filtered reset followed by an unfiltered one reads [['5'],
 * []].
 */
const listRequests = () => h.server.log.find(LIST).map((r) => new URLSearchParams(r.query).getAll('categories'));
const stored = () => new Map((h.storage.actionPlans.values as ActionPlan[]).map((p) => [p.id, p]));

// The expected orders show three groups: offline, then changed, then sync, whatever the direction.
// The direction sorts names inside a group, and capitals come before small letters: A to Z gives
// Bravo (1) before alpha (2), the reverse gives 2, 1. A plan must carry all selected categories:
// with 1 and 2 selected, plan 2 drops out because it has just category 1.
describe('the plans drawn', () => {
  const plans = [
    plan(1, 'Bravo', Status.sync, [1, 2, 3]),
    plan(2, 'alpha', Status.sync, [1]),
    plan(3, 'Charlie', Status.offline, [2, 1]),
    plan(4, 'Alpha', Status.changed, []),
    plan(5, 'Zulu', Status.offline, [1, 2]),
  ];

  it.each([
    ['no category', [], true, [5, 3, 4, 2, 1]],
    ['no category, A to Z', [], false, [3, 5, 4, 1, 2]],
    ['one category', [1], true, [5, 3, 2, 1]],
    ['two categories', [1, 2], true, [5, 3, 1]],
    ['two categories, A to Z', [2, 1], false, [3, 5, 1]],
    ['a category no plan carries', [9], true, []],
  ])('with %s: %j', async (_case, selected, descending, ids) => {
    for (const p of plans) await h.storage.actionPlans.put(p.id, p);
    const p = make();
    // Set directly and not through select, which would send a list request and bring the server's
    // plans into storage.
    p.selectedCategories.value = selected;
    p.list.descending.value = descending;
    expect(p.getData().map((x) => x.id)).toEqual(ids);
  });
});

describe('a reset', () => {
  it('replaces only the plans stored in sync and prunes only those the server no longer lists', async () => {
    // One plan for each outcome: 501 is in sync and takes the server's name, 502 and 503 are
    // listed too but keep their local names and states, 900 is pruned, and 901 survives its
    // absence from the server because it is offline.
    const local = [
      plan(501, 'Old name', Status.sync),
      plan(502, 'Being taken offline', Status.changed),
      plan(503, 'Kept offline', Status.offline),
      plan(900, 'Gone from the server', Status.sync),
      plan(901, 'Gone but offline', Status.offline),
    ];
    for (const p of local) await h.storage.actionPlans.put(p.id, p);
    // The reset's own run stays off the server: the plans keep their local states.
    const p = new ActionPlanController({ sync: () => ({ sync: async () => undefined }), files: async () => h.files });
    // Not built by make, so the page is handed to afterEach here.
    page = p;
    p.onInit();
    await p.reload();
    const after = stored();
    expect([...after.keys()].sort()).toEqual([501, 502, 503, 901]);
    expect(after.get(501)).toMatchObject({ name: 'Evacuation', localStatus: Status.sync });
    expect(after.get(502)).toMatchObject({ name: 'Being taken offline', localStatus: Status.changed });
    expect(after.get(503)).toMatchObject({ name: 'Kept offline', localStatus: Status.offline });
    expect([p.listLoading.value, p.isLoading.value, p.list.page]).toEqual([false, false, null]);
  });

  it('keeps a plan taken offline while the page was on its way', async () => {
    await h.storage.actionPlans.put(900, plan(900, 'Local only', Status.sync));
    const p = make();
    // The delay leaves time to change the stored plan between request and answer. The server does
    // not list 900, so a reset that judged by the state at its start, sync, would prune it; the
    // state has to be read when the answer is applied.
    h.server.faults.set(LIST, { kind: 'delay', ms: 200, times: 1 });
    const reset = p.reload();
    await until(() => h.server.log.find(LIST).length === 1);
    await h.storage.actionPlans.put(900, plan(900, 'Local only', Status.changed));
    await reset;
    expect(stored().get(900)?.localStatus).toBe(Status.changed);
  });

  it('applies only the newest of overlapping category resets, whatever the order of the answers', async () => {
    const p = make();
    await p.reload();
    await p.fetchCategories();
    h.server.log.clear();
    // The delay holds for one request, the one with category 5. The second select takes 5 out of
    // the selection again, and its unfiltered request is answered first. The wait of 300 ms below
    // outlasts the 250 ms delay, so the late answer has arrived before the checks.
    h.server.faults.set(LIST, { kind: 'delay', ms: 250, times: 1 });
    p.select(5);
    await until(() => h.server.log.find(LIST).length === 1);
    p.select(5);
    await until(() => h.server.log.find(LIST).length === 2 && !p.listLoading.value);
    // The older answer (only the plan of category 5) lands last and changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(listRequests()).toEqual([['5'], []]);
    expect([...stored().keys()].sort()).toEqual([501, 502, 503]);
    expect([p.selectedCategories.value, p.list.page, p.listLoading.value]).toEqual([[], null, false]);
    expect(p.getData().map((x) => x.id)).toEqual([502, 503, 501]);
  });

  it('drops from the selection a category the server no longer lists', async () => {
    const p = make();
    await p.reload();
    p.select(7);
    await until(() => !p.listLoading.value && p.getData().length === 2);
    // Category 7 goes while it is still selected. Fetching the categories must then clear the
    // selection and also start a new unfiltered list request; otherwise the page would stay at the
    // two plans of a filter nobody can switch off.
    h.server.state.categories = h.server.state.categories.filter((c) => c.id !== 7);
    h.server.log.clear();
    await p.fetchCategories();
    expect(p.selectedCategories.value).toEqual([]);
    expect(p.categories.value.map((c) => c.id)).toEqual([3, 5]);
    // Waits for the logged request as well as for the end of loading, since the loading flag alone
    // could be read before the new reset has begun.
    await until(() => !p.listLoading.value && listRequests().length === 1);
    expect(listRequests()).toEqual([[]]);
    expect(p.getData()).toHaveLength(3);
  });
});

describe('taking plans offline and online', () => {
  // Going offline starts one sync run, and the plan is offline once the toggle resolves. Going
  // back online needs no run. A plan already being taken offline is left as it is, so a second tap
  // neither cancels nor doubles the work.
  it.each([
    ['an online plan', Status.sync, Status.offline, 1],
    ['an offline plan', Status.offline, Status.sync, 0],
    ['a plan being taken offline', Status.changed, Status.changed, 0],
  ])('%s', async (_case, from, to, runs) => {
    await h.storePlan(501, from);
    const p = make();
    await p.toggleOffline(501);
    expect([stored().get(501)?.localStatus, syncRuns]).toEqual([to, runs]);
  });

  it('takes a plan back online that waits for a file whose download failed', async () => {
    const p501 = await h.storePlan(501, Status.changed);
    // The failure mark is what sets this case apart from the changed plan in the table above: with
    // it the toggle is allowed and cancels the waiting, without it the tap does nothing.
    await h.storage.statusChanges.put(actionPlanFileMark(p501.attachments[0]!), 'FAILED');
    const p = make();
    await p.copies.refresh();
    expect(p.canToggleOffline(stored().get(501)!)).toBe(true);
    await p.toggleOffline(501);
    expect([stored().get(501)?.localStatus, syncRuns]).toEqual([Status.sync, 0]);
  });

  it('does nothing for a plan no longer stored', async () => {
    const p = make();
    await p.toggleOffline(501);
    expect([stored().size, syncRuns]).toEqual([0, 0]);
  });

  it('opens the detail page of a plan', async () => {
    await make().open(501);
    expect(opened).toEqual(['/actionplan/501']);
  });
});

describe('the warning of an offline plan', () => {
  // An offline plan is warned about when a mark exists or the copy is missing. A plan being taken
  // offline needs the mark, since a missing copy is normal before its first download. An online
  // plan has no warning at all, as it promises no local files.
  it.each([
    ['an offline plan with its copy and no mark', Status.offline, { copy: true, mark: false }, false],
    ['an offline plan with a failure mark', Status.offline, { copy: true, mark: true }, true],
    ['an offline plan whose copy is missing, marks cleared', Status.offline, { copy: false, mark: false }, true],
    ['an online plan with a mark and no copy', Status.sync, { copy: false, mark: true }, false],
    ['a plan waiting for a file whose download failed', Status.changed, { copy: false, mark: true }, true],
    ['a plan waiting for its first download', Status.changed, { copy: false, mark: false }, false],
  ])('%s: %s', async (_case, status, { copy, mark }, warned) => {
    const p501 = await h.storePlan(501, status);
    const file = p501.attachments[0]!;
    if (copy) {
      // The path comes from the synchroniser's own function, so page and test look in the same
      // place. The folder is made first because writeFile does not create it.
      const path = await actionPlanFilePath(file);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, 'copy');
    }
    if (mark) await h.storage.statusChanges.put(actionPlanFileMark(file), 'FAILED');
    const p = make();
    await p.copies.refresh();
    expect(p.lacksFiles(stored().get(501)!)).toBe(warned);
  });

  it('shows the warning message on its tap', () => {
    make().showMissingFiles();
    expect(h.shown.warnings).toEqual(['Unable to download one or more attachments']);
  });
});
