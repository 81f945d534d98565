/*
 * Drives the action plan detail page against a test server, local storage and recorders for opened
 * files, shared files and error messages. One harness serves all tests: beforeEach resets its data
 * and directories, and afterEach closes the page and clears the server's faults and log. The file
 * tests store a plan first, call open() and then act on the page. The plan's status decides the
 * path: an offline plan uses the copies a sync made, while one with status sync downloads into the
 * temporary directory.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RouteParameters } from '@/base/page';
import { ActionPlan } from '@/models/planning/action-plan';
import type { ActionPlanAttachment } from '@/models/planning/action-plan-attachment';
import { Status } from '@/models/status';
import { ActionPlanDetailController, VIEWPORT } from '@/pages/action-plan-detail/action-plan-detail.controller';
import { actionPlanFilePath } from '@/services/synchronizers/sync-action-plan.service';
import type { JsonRecord } from '../../server/seed';
import { startPlanHarness, until, type PlanHarness } from './harness';

const FILES = 'GET /files/:name';
const PLAN = 'GET /planning/api/v1/actionplans/:id/';

let h: PlanHarness;
/**
 * Holds just the page opened last, so a test that opens several closes the earlier ones itself.
 */
let page: ActionPlanDetailController | null = null;

beforeAll(async () => {
  h = await startPlanHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  await h.reset();
  // Copies left by an earlier test would be reused, and the request counts and missing-file checks
  // would then be wrong.
  await rm(join(h.documents, 'actionplans'), { recursive: true, force: true });
  await rm(h.temporary, { recursive: true, force: true });
  h.opener.opened.length = 0;
  h.opener.noApp = false;
  h.sheet.files.length = 0;
  h.shown.errors.length = 0;
});
afterEach(() => {
  // May close a page that its test has already closed, so onClose() has to bear a second call.
  page?.onClose();
  page = null;
  // Faults set without times would otherwise stay active for the next test.
  h.server.faults.clear();
  h.server.log.clear();
});

/**
 * The route parameters are set before the controller starts, so onInit() finds the id. Null gives
 * a route with no id at all. Nothing mounts the page here, which is why onInit() is called by
 * hand.
 */
function open(id: string | null): ActionPlanDetailController {
  RouteParameters.set(id === null ? {} : { id });
  page = new ActionPlanDetailController({
    files: async () => h.files,
    opener: async () => h.opener,
    share: async () => h.sheet,
  });
  page.onInit();
  return page;
}

/**
 * Needs a plan with files already showing; on the default plan it yields undefined despite the
 * type.
 */
const firstFile = (p: ActionPlanDetailController) => p.actionPlan.value.attachments[0]!;

describe('the tabs', () => {
  it.each([
    [
      'a description and files',
      { descriptionFormatted: '<p>Go</p>', files: true },
      ['description', 'attachments', 'info'],
    ],
    ['only a description', { descriptionFormatted: '<p>Go</p>', files: false }, ['description', 'info']],
    ['only files', { descriptionFormatted: '', files: true }, ['attachments', 'info']],
    ['neither', { descriptionFormatted: '', files: false }, ['info']],
  ])('a plan with %s shows %j', async (_case, shape, tabs) => {
    const plan = await h.serverPlan(501);
    plan.descriptionFormatted = shape.descriptionFormatted;
    // Plan 501 comes with one file, so only the cases without files need a change.
    if (!shape.files) plan.attachments = [];
    await h.storage.actionPlans.put(501, plan);
    const p = open('501');
    expect(p.tabs.value).toEqual(tabs);
    expect(p.tab.value).toBe(tabs[0]);
    // With an empty description the document is VIEWPORT alone.
    expect(p.descriptionDocument.value).toBe(VIEWPORT + shape.descriptionFormatted);
  });

  it('shows the default plan for an id not stored, then follows the key once the plan is stored', async () => {
    // A missing id, one that is no number and a valid one with nothing stored all end at the
    // default plan.
    for (const id of [null, 'x', '501']) {
      const p = open(id);
      expect([p.actionPlan.value.name, p.tabs.value]).toEqual(['', ['info']]);
      p.onClose();
    }
    const p = open('501');
    // The tab is chosen while the default plan shows only 'info'. The choice has to survive until
    // the plan arrives with its file.
    p.selectTab('attachments');
    await h.storePlan(501, Status.sync);
    await until(() => p.actionPlan.value.name === 'Evacuation');
    expect(p.tab.value).toBe('attachments');
    await h.storage.actionPlans.delete(501);
    await until(() => p.actionPlan.value.name === '');
    // The default plan has no attachments tab, so the selection falls back.
    expect(p.tab.value).toBe('info');
  });
});

describe('the files of an offline plan', () => {
  it('opens and shares the copy on the phone without a request', async () => {
    await h.storePlan(501, Status.changed);
    await h.sync.sync();
    const p = open('501');
    expect(p.actionPlan.value.localStatus).toBe(Status.offline);
    const file = firstFile(p);
    const copy = await actionPlanFilePath(file);
    // The sync itself made requests. Clearing them leaves only what the page sends.
    h.server.log.clear();

    await expect(p._download(file)).resolves.toBe(copy);
    await p.open(file);
    await p.share(file);
    expect(h.opener.opened).toEqual([{ path: copy, mimeType: null }]);
    expect(h.sheet.files).toEqual([{ path: copy, text: null }]);
    expect(await readFile(copy, 'utf8')).toContain('% evacuation');
    expect(h.server.log.entries).toHaveLength(0);
    expect(h.shown.errors).toEqual([]);
  });

  it('opens the whole copy of a plan with one failed file, marks the other and fetches it at the next run', async () => {
    // Only the first file request fails, so the poster is left without a copy and the checklist
    // gets one.
    h.server.faults.set(FILES, { kind: 'status', status: 500, times: 1 });
    await h.storePlan(502, Status.changed);
    await h.sync.sync();
    const p = open('502');
    const [poster, checklist] = p.actionPlan.value.attachments as [ActionPlanAttachment, ActionPlanAttachment];
    await until(() => p.isMissing(poster));
    expect(p.actionPlan.value.localStatus).toBe(Status.offline);
    expect(p.isMissing(checklist)).toBe(false);

    h.server.log.clear();
    await p.open(checklist);
    await p.open(poster);
    expect(h.opener.opened).toEqual([{ path: await actionPlanFilePath(checklist), mimeType: null }]);
    expect(h.shown.errors).toEqual(['File not found']);
    // Opening the missing poster gives a message and does not try a download, as the plan is
    // offline.
    expect(h.server.log.entries).toHaveLength(0);

    // The next run gets the failed file: the mark goes.
    await h.sync.sync();
    await until(() => !p.isMissing(poster));
    expect(existsSync(await actionPlanFilePath(poster))).toBe(true);

    // A copy gone from the phone shows without any mark (a restart clears them) and opens nothing.
    await rm(await actionPlanFilePath(poster));
    // With the marks gone, isMissing() can turn true only through the refresh that follows.
    await h.storage.statusChanges.clear();
    await p.copies.refresh();
    expect(p.isMissing(poster)).toBe(true);
    h.server.log.clear();
    await p.open(poster);
    expect(h.shown.errors).toEqual(['File not found', 'File not found']);
    expect(h.server.log.entries).toHaveLength(0);
  });
});

describe('the files of an online plan', () => {
  it('downloads into the temporary directory once and reuses the copy', async () => {
    await h.storePlan(501, Status.sync);
    const p = open('501');
    const file = firstFile(p);
    await p.open(file);
    await p.open(file);
    expect(h.server.log.find(FILES)).toHaveLength(1);
    expect(h.opener.opened).toHaveLength(2);
    const path = h.opener.opened[0]!.path;
    // The added slash keeps a sibling directory whose name merely starts the same from passing.
    expect(path.startsWith(h.temporary + '/')).toBe(true);
    expect(await readFile(path, 'utf8')).toContain('% evacuation');
  });

  it('refreshes an expired address once by reading the plan again, taking the same file', async () => {
    await h.storePlan(502, Status.sync);
    h.server.expireFileAddresses();
    h.server.log.clear();
    const p = open('502');
    // Takes the second file, so a refresh that picked the plan's first file would send the poster
    // and fail here.
    await p.share(p.actionPlan.value.attachments[1]!);
    expect(h.server.log.find(FILES).map((r) => `${r.path} ${r.query}`)).toEqual([
      '/files/first-aid-checklist.pdf sig=g1',
      '/files/first-aid-checklist.pdf sig=g2',
    ]);
    // One refused request (g1), one reading of the plan, one request with the fresh address (g2).
    expect(h.server.log.find(PLAN)).toHaveLength(1);
    expect(h.sheet.files).toHaveLength(1);
    expect(await readFile(h.sheet.files[0]!.path, 'utf8')).toContain('% checklist');
  });

  it.each([
    ['the plan is gone', () => h.server.faults.set(PLAN, { kind: 'status', status: 404 })],
    ['the file is gone from the plan', () => (h.server.state.actionPlans[0]!.attachments = [])],
    ['the fresh address stays refused', () => h.server.faults.set(FILES, { kind: 'status', status: 403 })],
    [
      'the fresh address names a local path',
      async () => {
        const photo = join(h.documents, 'attachments', 'photo.jpg');
        await mkdir(dirname(photo), { recursive: true });
        await writeFile(photo, 'jpeg bytes');
        (h.server.state.actionPlans[0]!.attachments as JsonRecord[])[0]!.file = photo;
      },
    ],
  ])('shows "File not found" when %s', async (_case, arrange) => {
    // Cloned because one case edits a file record inside this array; a plain reference would
    // change with it.
    const saved = structuredClone(h.server.state.actionPlans[0]!.attachments);
    await h.storePlan(501, Status.sync);
    h.server.expireFileAddresses();
    // Runs after the plan is stored, so the phone keeps the old address and only the server's side
    // differs.
    await arrange();
    const p = open('501');
    await p.open(firstFile(p));
    h.server.state.actionPlans[0]!.attachments = saved;
    expect([h.opener.opened, h.shown.errors]).toEqual([[], ['File not found']]);
    // At most the stored address and one fresh one are tried, so a lasting refusal cannot loop.
    expect(h.server.log.find(FILES).length).toBeLessThanOrEqual(2);
  });

  it('never opens a local path that the server names as a file address', async () => {
    const plan = await h.serverPlan(501);
    const store = join(h.documents, 'store', 'actionPlan.box');
    // Even a photo of the user's own, where the app keeps media, is not a plan's file.
    const photo = join(h.documents, 'attachments', 'photo.jpg');
    await mkdir(dirname(photo), { recursive: true });
    await writeFile(photo, 'jpeg bytes');
    // Here the bad address is in the stored plan itself, not in a refreshed one. Five addresses
    // give the five messages expected below.
    for (const address of [store, 'file://' + store, '../../store/actionPlan.box', photo, 'file://' + photo]) {
      plan.attachments[0]!.file = address;
      await h.storage.actionPlans.put(501, plan);
      const p = open('501');
      await p.open(firstFile(p));
      p.onClose();
    }
    expect([h.opener.opened, h.shown.errors]).toEqual([[], Array<string>(5).fill('File not found')]);
  });

  it('tells the user when no app can open the file', async () => {
    await h.storePlan(501, Status.sync);
    h.opener.noApp = true;
    const p = open('501');
    await p.open(firstFile(p));
    expect(h.shown.errors).toEqual(['Cannot open file. No app found.']);
  });
});

describe('a stored plan read as the default', () => {
  it('starts as a plan with no dates and state sync', () => {
    const p = open('77');
    // localStatus comes after the spread, so sync is expected whatever a new ActionPlan starts
    // with.
    expect(p.actionPlan.value).toMatchObject({ ...new ActionPlan(), localStatus: Status.sync });
  });
});
