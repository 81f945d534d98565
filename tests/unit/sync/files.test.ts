/*
 * Tests the synchronisers that move files: attachments captured on the phone go up, and files of
 * action plans kept offline come down. Each test puts records into the local store and real files
 * into the harness's document directory, calls sync(), and then compares the store, the status
 * marks, the disk, the server's request log and the INFO lines. Faults set on the test server play
 * refused, broken or empty answers. The harness and two synchronisers are shared, so records and
 * directories are cleared before each test, and faults and logs after it. The rule behind most
 * cases is that a failure must not lose the only copy of a file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Action } from '@/models/activity/action';
import { Activity } from '@/models/activity/activity';
import { Attachment } from '@/models/activity/attachment';
import { ActionPlan } from '@/models/planning/action-plan';
import { Status } from '@/models/status';
import { FileException } from '@/utils/exceptions';
import { actionPlanFilePath, SyncActionPlanService } from '@/services/synchronizers/sync-action-plan.service';
import { SyncActionService } from '@/services/synchronizers/sync-action.service';
import { SyncActivityService } from '@/services/synchronizers/sync-activity.service';
import { SyncAttachmentService } from '@/services/synchronizers/sync-attachment.service';
import { deleteLocalFiles } from '@/services/synchronizers/local-files';
import { Level, Logger } from '@/utils/logging';
import type { Fault } from '../../server';
import type { JsonRecord } from '../../server/seed';
import { startSyncHarness, type SyncHarness } from './harness';

let h: SyncHarness;
let attachments: SyncAttachmentService;
let plans: SyncActionPlanService;
let media: string;
let planDir: string;

beforeAll(async () => {
  h = await startSyncHarness();
  // Shared by the tests and never given an init() call here, so a run happens only where a test
  // calls sync().
  attachments = new SyncAttachmentService(h.api, h.storage, h.deps);
  plans = new SyncActionPlanService(h.api, h.storage, h.deps);
  media = join(h.documents, 'attachments');
  planDir = join(h.documents, 'actionplans');
});
afterAll(async () => {
  attachments.dispose();
  plans.dispose();
  await h.close();
});
beforeEach(async () => {
  await h.reset();
  // Removed so that the directory listings and counts below show the files of one test alone;
  // force lets this pass when the directory does not exist.
  await rm(media, { recursive: true, force: true });
  await rm(planDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  h.server.faults.clear();
  h.server.log.clear();
  h.sink.reports.length = 0;
  h.logs.length = 0;
});

/**
 * INFO lines alone, so the exact lists compared below are not disturbed by records of other
 * levels.
 */
const lines = (logger: string) =>
  h.logs.filter((r) => r.loggerName === logger && r.level === Level.INFO).map((r) => r.message);

/**
 * Writes a picture to disk and stores a changed record that points to it, as a capture not yet
 * uploaded. The values come last in the merge, so a test can override a default, for example to
 * make the record deleted or give it a server id.
 */
async function photo(uuid: string, values: Partial<Attachment> = {}): Promise<Attachment> {
  await mkdir(media, { recursive: true });
  const path = join(media, `${uuid}.jpg`);
  await writeFile(path, 'jpeg bytes');
  const attachment = Object.assign(
    new Attachment(),
    {
      uuid,
      actionUuid: '0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a11',
      type: 'image',
      image: path,
      localStatus: Status.changed,
    },
    values,
  );
  // The upload lines in the log quote this text, so the default makes them predictable: "Photo
  // ph-1" for the uuid ph-1.
  attachment.shortDescription = values.shortDescription ?? `Photo ${uuid}`;
  await h.storage.attachments.put(uuid, attachment);
  return attachment;
}

describe('attachments of actions new on the phone', () => {
  const ACTIVITIES = 'POST /mobile/api/v2/projects/';
  const ACTIONS = 'POST /mobile/api/v2/activities/';
  const ATTACHMENTS = 'POST /mobile/api/v2/smartattachments/';

  /** A new activity with `count` new actions of two new photos each; synchronisers that find one another. */
  async function newWork(count: number) {
    // Filled after the services are constructed. That works because peer() looks into the map at
    // each call; a class that is not in it gives null.
    const peers = new Map<unknown, unknown>();
    const deps = { ...h.deps, peer: <S>(key: unknown) => (peers.get(key) as S | undefined) ?? null };
    const activities = new SyncActivityService(h.api, h.storage, deps);
    const actions = new SyncActionService(h.api, h.storage, deps);
    const withPeers = new SyncAttachmentService(h.api, h.storage, deps);
    peers.set(SyncActivityService, activities);
    peers.set(SyncActionService, actions);
    // Pads the index to the twelve digits of the last uuid group, so 3 ends in 000000000003.
    const uuid = (i: number) => `0b6a3f7e-1c2d-4e5f-8a9b-${String(i).padStart(12, '0')}`;
    await h.storage.activities.put(
      'work-1',
      Object.assign(new Activity(), { uuid: 'work-1', name: 'Pier survey', localStatus: Status.changed }),
    );
    for (let i = 0; i < count; i++) {
      const action = Object.assign(new Action(), {
        uuid: uuid(i),
        name: `Pier ${i}`,
        activityUuid: 'work-1',
        localStatus: Status.changed,
      });
      await h.storage.actions.put(action.uuid, action);
      // Two photos for each action: a count of 10 makes 20 attachments.
      for (const n of [1, 2]) await photo(`photo-${i}-${n}`, { actionUuid: action.uuid });
    }
    return { synchronizers: [activities, actions, withPeers], attachments: withPeers };
  }

  it('go up after their action, which goes after its activity, each naming its parent by server id', async () => {
    const { synchronizers, attachments: run } = await newWork(10);
    // Only the attachment synchroniser is called. The activity and the actions go up because it
    // reaches their synchronisers through peer().
    await run.sync();
    const order = h.server.log.entries.map((e) => e.route ?? '');
    // Positions in the server's request log. Comparing the last request of one kind with the first
    // of the next proves that the kinds do not mix, however many requests each has.
    const firsts = [ACTIVITIES, ACTIONS, ATTACHMENTS].map((route) => order.indexOf(route));
    const lasts = [ACTIVITIES, ACTIONS, ATTACHMENTS].map((route) => order.lastIndexOf(route));
    // A route that was never called gives -1, and a -1 among the last positions would pass the
    // comparisons below unnoticed.
    expect(firsts.every((i) => i >= 0)).toBe(true);
    expect(lasts[0]).toBeLessThan(firsts[1]!);
    expect(lasts[1]).toBeLessThan(firsts[2]!);
    // Maps each new action's uuid to the id the server gave it. In the server's attachment
    // records, activity holds the action's uuid and activity_id that server id.
    const actionIds = new Map(h.server.state.actions.filter((a) => a.project === 'work-1').map((a) => [a.uuid, a.id]));
    const sent = h.server.state.attachments.filter((a) => String(a.uuid).startsWith('photo-'));
    expect(sent).toHaveLength(20);
    for (const a of sent) expect(a.activity_id).toBe(actionIds.get(a.activity as string));
    // The local copies must carry the same id as the server's, not just the uuid they were created
    // with.
    for (const stored of h.storage.attachments.values as Attachment[]) {
      expect(stored).toMatchObject({ localStatus: Status.sync, actionId: actionIds.get(stored.actionUuid) });
    }
    for (const s of synchronizers) s.dispose();
  });

  it('wait, still changed and unsent, while their action cannot go up, and go with it later', async () => {
    const { synchronizers, attachments: run } = await newWork(1);
    // Set without a times limit, so the actions stay refused until the faults are cleared further
    // down.
    h.server.faults.set(ACTIONS, { kind: 'status', status: 503 });
    await run.sync();
    expect(h.server.log.find(ATTACHMENTS)).toHaveLength(0);
    expect((h.storage.attachments.values as Attachment[]).map((a) => a.localStatus)).toEqual([
      Status.changed,
      Status.changed,
    ]);
    expect(lines('SyncAttachmentService')).toContain('waiting for their parent: 2');
    h.server.faults.clear();
    await run.sync();
    // The first run sent none, so both requests belong to the second run: one for each photo, with
    // no repeats.
    expect(h.server.log.find(ATTACHMENTS)).toHaveLength(2);
    expect((h.storage.attachments.values as Attachment[]).map((a) => a.localStatus)).toEqual([
      Status.sync,
      Status.sync,
    ]);
    for (const s of synchronizers) s.dispose();
  });
});

describe('deleting the local files of records', () => {
  // Paths are given as functions because the table is built before beforeAll has set the
  // directories. The third row is joined as text on purpose: it begins with the attachments
  // directory but leads out of it, so comparing the beginning of the path is not enough, and
  // join() would have resolved the dots beforehand.
  it.each<[string, () => string, boolean]>([
    ['a captured file in "attachments"', () => join(media, 'photo.jpg'), true],
    ['a file beside the store', () => join(h.documents, 'users.box'), false],
    ['a path that climbs out of "attachments"', () => `${media}/../plan.pdf`, false],
    ['a download in the temporary directory', () => join(h.temporary, 'photo.jpg'), false],
  ])('deletes %s: %s', async (_name, pathOf, deleted) => {
    const path = pathOf();
    await mkdir(media, { recursive: true });
    // The file exists in each case, so what is found afterwards is the result of deleteLocalFiles
    // and not of a missing file.
    await writeFile(path, 'bytes');
    await deleteLocalFiles(h.files, media, [path], Logger.get('Test'));
    expect(existsSync(path)).toBe(!deleted);
    await rm(path, { force: true });
  });
});

describe('attachments', () => {
  it('keeps the local picture of a photo the server took without sending its copy back', async () => {
    const sent = await photo('ph-empty');
    // The upload counts as accepted, but the answer has no body from which a server address for
    // the picture could be taken.
    h.server.faults.set('POST /mobile/api/v2/smartattachments/', { kind: 'empty', status: 201, times: 1 });
    await attachments.sync();
    // Nothing else shows the picture: no server address came back.
    expect(h.storage.attachments.get('ph-empty')).toMatchObject({ localStatus: Status.sync, image: sent.image });
    expect(existsSync(sent.image!)).toBe(true);
    expect(h.storage.statusChanges.get('ph-empty')).toBeUndefined();
  });

  it('uploads a new photo, keeps the server copy under its uuid and deletes the local picture', async () => {
    const sent = await photo('ph-1');
    await attachments.sync();
    const stored = h.storage.attachments.get('ph-1') as Attachment;
    expect(stored.id).toBeGreaterThanOrEqual(1000);
    expect(stored.localStatus).toBe(Status.sync);
    expect(stored.image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
    expect(h.storage.statusChanges.get('ph-1')).toBeUndefined();
    expect(existsSync(sent.image!)).toBe(false);
    // The order matters: the local file is deleted only after the upload has ended, when the
    // server's copy has taken its place in the store.
    expect(lines('SyncAttachmentService')).toEqual([
      'delete: 0',
      'upsert: 1',
      'start "Photo ph-1"',
      'end "Photo ph-1"',
      `DELETE FILE: ${sent.image}`,
    ]);
  });

  it('drops an attachment whose file was deleted by hand, marks it "FAILED" and reports nothing', async () => {
    const sent = await photo('ph-2');
    await rm(sent.image!);
    await attachments.sync();
    expect(h.storage.attachments.get('ph-2')).toBeUndefined();
    // The record is gone but the mark under its uuid stays, so the loss can still be seen. A retry
    // would be pointless without the file.
    expect(h.storage.statusChanges.get('ph-2')).toBe('FAILED');
    expect(h.sink.reports).toHaveLength(0);
  });

  it('keeps an attachment whose file exists but cannot be read, changed, marked and reported', async () => {
    const sent = await photo('ph-3');
    // The picture is still on disk and only reading it fails, once. Unlike a missing file, this
    // may work at a later run, so the record must not be dropped.
    vi.spyOn(h.files, 'blob').mockRejectedValueOnce(new FileException('I/O error'));
    await attachments.sync();
    expect(h.storage.attachments.get('ph-3')).toMatchObject({ localStatus: Status.changed, image: sent.image });
    expect(h.storage.statusChanges.get('ph-3')).toBe('FAILED');
    expect(existsSync(sent.image!)).toBe(true);
    expect(h.sink.reports.map((r) => r.error)).toEqual([expect.any(FileException)]);
  });

  it('keeps a refused upload with its file for the next run', async () => {
    const sent = await photo('ph-4');
    h.server.faults.set('POST /mobile/api/v2/smartattachments/', { kind: 'status', status: 500 });
    await attachments.sync();
    expect(h.storage.attachments.get('ph-4')).toMatchObject({ localStatus: Status.changed });
    expect(h.storage.statusChanges.get('ph-4')).toBe('FAILED');
    // Until an upload succeeds this is the only copy of the picture, so a refusal must leave it in
    // place.
    expect(existsSync(sent.image!)).toBe(true);
  });

  it('sends the recipient type of an uploaded attachment by PATCH and deletes no file', async () => {
    // Fetched from the server, so the record already has an id. A changed record with an id is
    // sent as a PATCH instead of a new POST.
    const server = (await h.api.getAttachment(103))!;
    server.communicationRecipientType = 'cc';
    server.localStatus = Status.changed;
    await h.storage.attachments.put(server.uuid, server);
    await attachments.sync();
    expect(h.server.log.find('PATCH /mobile/api/v2/smartattachments/103/')).toHaveLength(1);
    expect(lines('SyncAttachmentService').some((l) => l.startsWith('DELETE FILE'))).toBe(false);
  });

  it('deletes without request one never sent, and keeps one whose deletion got no answer, each with its media', async () => {
    // Two deleted records that differ in their id: ph-5 has none, so the server has nothing to
    // delete; ph-6 has 102 and needs a request.
    const never = await photo('ph-5', { localStatus: Status.deleted });
    const kept = await photo('ph-6', { id: 102, localStatus: Status.deleted });
    h.connectivity.hasConnection = true;
    h.server.faults.set('DELETE /mobile/api/v2/smartattachments/:id/', { kind: 'reset', times: 1 });
    await attachments.sync();
    expect(h.storage.attachments.keys).toEqual(['ph-6']);
    expect(h.server.log.find('DELETE /mobile/api/v2/smartattachments/102/')).toHaveLength(1);
    // The connection broke before an answer came, so it is unknown whether 102 was deleted. Its
    // record and file both stay for another try.
    expect([existsSync(never.image!), existsSync(kept.image!)]).toEqual([false, true]);
    // The fault was limited to one request, so this time the deletion is answered, and the record
    // and its picture go together.
    await attachments.sync();
    expect(h.storage.attachments.keys).toEqual([]);
    expect(existsSync(kept.image!)).toBe(false);
    expect(lines('SyncAttachmentService')).toContain(`DELETE FILE: ${kept.image}`);
  });

  it('uploads at most two media files at a time', async () => {
    for (const uuid of ['m1', 'm2', 'm3', 'm4']) await photo(uuid);
    let running = 0;
    let most = 0;
    // Bound before the spy is set, so the counting wrapper can pass each upload on to the real
    // method.
    const upsert = h.api.upsertAttachment.bind(h.api);
    vi.spyOn(h.api, 'upsertAttachment').mockImplementation(async (a) => {
      // Counts the uploads inside the wrapper at once and keeps the peak. The finally block counts
      // down on failure too, or the peak would come out too high.
      most = Math.max(most, ++running);
      try {
        return await upsert(a);
      } finally {
        running--;
      }
    });
    await attachments.sync();
    // Exactly 2 with four photos waiting: 1 would mean that uploads run one by one, 3 or more that
    // the limit does not hold.
    expect(most).toBe(2);
    expect(h.storage.attachments.values.every((a) => (a as Attachment).localStatus === Status.sync)).toBe(true);
  });
});

describe('action plans kept offline', () => {
  // Counts across the rows of the changed-file test, so each row gives the server's file a
  // different update time.
  let edits = 0;
  async function keep(id: number): Promise<ActionPlan> {
    const plan = (await h.api.getActionPlan(id))!;
    // The changed status is the request to take the plan offline; a successful run turns it into
    // the offline status.
    plan.localStatus = Status.changed;
    await h.storage.actionPlans.put(id, plan);
    return plan;
  }

  it('downloads the files of a kept plan, stores it offline, and downloads nothing the second time', async () => {
    const plan = await keep(501);
    await plans.sync();
    const path = await actionPlanFilePath(plan.attachments[0]!);
    expect(await readdir(planDir)).toEqual([path.split('/').pop()]);
    expect(h.storage.actionPlans.get(501)).toMatchObject({ localStatus: Status.offline });
    expect(h.storage.statusChanges.length).toBe(0);
    expect(lines('SyncActionPlanService')).toEqual(['offline: 1']);
    h.server.log.clear();
    await plans.sync();
    // The second run still asks once for the plan, to learn whether it changed, but fetches no
    // file because the copy on disk is current.
    expect(h.server.log.find('GET /files/:name')).toHaveLength(0);
    expect(h.server.log.find('GET /planning/api/v1/actionplans/:id/')).toHaveLength(1);
  });

  // Each fault hits one request only: the first file asked for fails, while the other one and the
  // next run are served normally.
  const fileFaults: [string, Fault][] = [
    ['refused with 403', { kind: 'status', status: 403, times: 1 }],
    ['answered with an HTML page', { kind: 'notJson', times: 1 }],
  ];

  it.each(fileFaults)(
    'takes a plan of two files offline when one is %s: the other opens, the failed one is fetched at the next run',
    async (_name, fault) => {
      const plan = await keep(502);
      // The poster comes first in the plan's attachments and is the file the single fault hits;
      // the checklist is requested after it.
      const [poster, checklist] = await Promise.all(plan.attachments.map((f) => actionPlanFilePath(f)));
      h.server.faults.set('GET /files/:name', fault);
      await plans.sync();
      expect(h.storage.actionPlans.get(502)).toMatchObject({ localStatus: Status.offline });
      // The failure is kept under the key of the one attachment, not of the plan, so the plan can
      // go offline and the next run knows what is missing.
      expect([...h.storage.statusChanges.keys]).toEqual(['action_plan_attachment-602']);
      expect(existsSync(poster!)).toBe(false);
      expect(readFileSync(checklist!, 'utf8')).toContain('% checklist');
      h.server.log.clear();
      await plans.sync();
      // One request and not two: the checklist from the first run is kept, and only the failed
      // poster is fetched again.
      expect(h.server.log.find('GET /files/:name')).toHaveLength(1);
      expect(h.storage.statusChanges.length).toBe(0);
      expect(readFileSync(poster!)).toEqual(h.server.state.files.get('first-aid.png')!.bytes);
    },
  );

  it.each(fileFaults)(
    'keeps the old copy of a changed file %s, marks it and fetches it again',
    async (_name, fault) => {
      await keep(502);
      await plans.sync();
      const path = await actionPlanFilePath((h.storage.actionPlans.get(502) as ActionPlan).attachments[0]!);
      const old = readFileSync(path);
      const files = h.server.state.files;
      // The new content comes with a new update time on the attachment below, by which the next
      // run can tell that the local copy is out of date.
      files.set('first-aid.png', { ...files.get('first-aid.png')!, bytes: Buffer.from('new poster') });
      const served = h.server.state.actionPlans.find((p) => p.id === 502)!.attachments as JsonRecord[];
      served[0] = { ...served[0]!, datetime_updated: `2024-06-${String(++edits).padStart(2, '0')}T10:00:00+02:00` };
      // Drops the lines of the first, successful run, so that index 1 below counts from the start
      // of the failing one.
      h.logs.length = 0;
      h.server.faults.set('GET /files/:name', fault);
      await plans.sync();
      expect(h.storage.statusChanges.get('action_plan_attachment-602')).toBe('FAILED');
      expect(h.storage.actionPlans.get(502)).toMatchObject({ localStatus: Status.offline });
      expect(readFileSync(path)).toEqual(old);
      // One entry for each of the plan's two files, so the failed download has left no partial
      // file beside them.
      expect(await readdir(planDir)).toHaveLength(2);
      expect(lines('SyncActionPlanService')[1]).toMatch(/^failed download attachment: http:\/\/.*first-aid\.png\?sig$/);
      await plans.sync();
      expect(h.storage.statusChanges.get('action_plan_attachment-602')).toBeUndefined();
      expect(readFileSync(path, 'utf8')).toBe('new poster');
    },
  );

  // Both 404 and 410 say that the plan no longer exists. A 500 says nothing about the plan, so its
  // files must stay usable offline.
  it.each<[string, number, boolean]>([
    ['a plan the server no longer has (404)', 404, true],
    ['a plan gone for good (410)', 410, true],
    ['a failed request', 500, false],
  ])('after %s, drops the plan and its files only when it is gone', async (_name, status, dropped) => {
    await keep(501);
    await plans.sync();
    // Set only after keep() and the first run, which both need the plan from the server.
    h.server.faults.set('GET /planning/api/v1/actionplans/:id/', { kind: 'status', status });
    await plans.sync();
    expect(h.storage.actionPlans.containsKey(501)).toBe(!dropped);
    // Plan 501 has a single file, so the directory holds either none or one.
    expect(await readdir(planDir)).toHaveLength(dropped ? 0 : 1);
    if (dropped) expect(lines('SyncActionPlanService').some((l) => l.startsWith('PLAN - DELETE FILE: '))).toBe(true);
  });

  it('deletes the files of a plan taken back online', async () => {
    await keep(501);
    await plans.sync();
    // A copy is changed, so the record in the box keeps its offline status until put() replaces
    // it.
    const plan = (h.storage.actionPlans.get(501) as ActionPlan).clone();
    plan.localStatus = Status.sync;
    await h.storage.actionPlans.put(501, plan);
    // No plan is kept offline any more, so this run has to clear the directory and reports a count
    // of 0.
    await plans.sync();
    expect(await readdir(planDir)).toEqual([]);
    expect(lines('SyncActionPlanService')).toContain('offline: 0');
  });
});
