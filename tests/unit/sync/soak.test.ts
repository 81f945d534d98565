/*
 * Runs seven synchronisers against the test server with a hundred records of each kind, changed
 * locally while the server counts as down. The test seeds the server, builds the local records,
 * lets three timer periods pass in silence, then brings the server back with random faults and
 * moves a fake clock until both sides agree. The numeric suffix i ties a local record to its
 * server counterpart, and the helpers share the harness and the synchroniser list through module
 * variables. Sending is left to the synchronisers' own timers.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { Action } from '@/models/activity/action';
import { Activity } from '@/models/activity/activity';
import { Attachment } from '@/models/activity/attachment';
import { TrackLocation } from '@/models/activity/track-location';
import { Alarm } from '@/models/alert/alarm';
import { Alert } from '@/models/alert/alert';
import type { ActionPlan } from '@/models/planning/action-plan';
import { Status } from '@/models/status';
import type { SyncServiceBase } from '@/services/synchronizers/_sync.service';
import {
  SyncActionPlanService,
  SyncActionService,
  SyncActivityService,
  SyncAlarmService,
  SyncAlertService,
  SyncAttachmentService,
  SyncLocationService,
} from '@/services/synchronizers';
import { actionPlanFilePath } from '@/services/synchronizers/sync-action-plan.service';
import type { Fault } from '../../server';
import type { JsonRecord } from '../../server/seed';
import { settle, startSyncHarness, until, type SyncHarness } from './harness';

const N = 100;
const TIMEOUT_S = 60;
const ids = Array.from({ length: N }, (_, i) => i);

let h: SyncHarness;
let synchronizers: SyncServiceBase<never>[];

beforeAll(async () => {
  h = await startSyncHarness();
  await h.reset();
});
afterAll(async () => {
  // The fallback to an empty list covers a run that fails before the test has assigned the
  // synchronisers.
  for (const s of synchronizers ?? []) s.dispose();
  vi.useRealTimers();
  await h.close();
});

/**
 * Clones the first alert and first action plan, so the harness state must already hold one of
 * each, the plan with an attachment. For i = 3 this gives alert 5003 and plan 6003, whose
 * attachment 7003 points at soak-3.pdf with the bytes "plan 3". The alerts start with status null,
 * so a later true can only have come from an upload.
 */
function seedServer(): void {
  const s = h.server.state;
  for (const i of ids) {
    s.alerts.push({ ...s.alerts[0]!, id: 5000 + i, title: `Soak alert ${i}`, status: null });
    s.files.set(`soak-${i}.pdf`, { bytes: Buffer.from(`plan ${i}`), contentType: 'application/pdf' });
    s.actionPlans.push({
      ...s.actionPlans[0]!,
      id: 6000 + i,
      name: `Soak plan ${i}`,
      attachments: [
        {
          ...(s.actionPlans[0]!.attachments as JsonRecord[])[0]!,
          id: 7000 + i,
          action_plan: 6000 + i,
          file: `files://soak-${i}.pdf`,
        },
      ],
    });
  }
}

/**
 * Writes one set of linked records per i: the action names its activity, and the attachment names
 * its action and a real file on disk. Alerts and plans are built from API answers, so seedServer
 * must have run and the caller has to switch hasConnection on around this call.
 */
async function makeRecordsOffline(): Promise<void> {
  const st = h.storage;
  const dir = join(h.documents, 'attachments');
  await mkdir(dir, { recursive: true });
  for (const i of ids) {
    await st.activities.put(
      `act-${i}`,
      Object.assign(new Activity(), { uuid: `act-${i}`, name: `A${i}`, localStatus: Status.changed }),
    );
    await st.actions.put(
      `action-${i}`,
      Object.assign(new Action(), {
        uuid: `action-${i}`,
        name: `B${i}`,
        activityUuid: `act-${i}`,
        localStatus: Status.changed,
      }),
    );
    const file = join(dir, `soak-${i}.jpg`);
    await writeFile(file, `photo ${i}`);
    await st.attachments.put(
      `att-${i}`,
      Object.assign(new Attachment(), {
        uuid: `att-${i}`,
        actionUuid: `action-${i}`,
        type: 'image',
        image: file,
        shortDescription: `P${i}`,
        localStatus: Status.changed,
      }),
    );
    await st.trackLocations.put(`pt-${i}`, Object.assign(new TrackLocation(), { uuid: `pt-${i}`, attachment: 'trip' }));
    await st.alarms.put(
      `alarm-${i}`,
      Object.assign(new Alarm(), { uuid: `alarm-${i}`, type: 'sos', localStatus: Status.changed }),
    );
    // Whichever alert comes first serves as a template, because id, title and status are
    // overwritten below.
    const alert = (await h.api.getAlerts('all', null, false, 1))!.results[0]!;
    await st.alerts.put(
      5000 + i,
      Object.assign(new Alert(), {
        ...alert,
        id: 5000 + i,
        title: `Soak alert ${i}`,
        status: true,
        localStatus: Status.changed,
      }),
    );
    const plan = (await h.api.getActionPlan(6000 + i))!;
    plan.localStatus = Status.changed;
    await st.actionPlans.put(plan.id, plan);
  }
}

const idle = () => synchronizers.every((s) => !s.isRunning);

/**
 * Turns the rejection of until, when the turns run out before everything is idle, into false, so
 * that waitIdle can move the clock and try again.
 */
async function rests(turns: number): Promise<boolean> {
  try {
    await until(idle, turns, 0);
    return true;
  } catch {
    return false;
  }
}

/** A hanging request ends at the client's time limit: time moves on while a run waits for one. */
async function waitIdle(): Promise<void> {
  // Each failed attempt to rest costs one fake second. After 901 such steps the next failed
  // attempt throws, so a run that never finishes ends with a clear message.
  for (let second = 0; !(await rests(5000)); second++) {
    if (second > 900) throw new Error('the synchronisers never came to rest');
    await vi.advanceTimersByTimeAsync(1000);
  }
  await settle();
}

const FAULTS: Fault[] = [
  { kind: 'status', status: 500, body: 'random failure' },
  { kind: 'reset' },
  { kind: 'hang' },
  // A gateway's page with status 200.
  { kind: 'notJson' },
];

/**
 * Exactly one match is required, which catches a lost record and a record delivered twice alike.
 */
const once = (list: JsonRecord[], uuid: string) => list.filter((r) => r.uuid === uuid).length === 1;

/**
 * Compares both ends. The server must hold each uuid once and each soak alert with status true.
 * Locally, delivered activities, actions, attachments and alerts stay with Status.sync, while
 * track locations, alarms and status changes must have left storage. Action plans finish in
 * Status.offline instead, so they need their own check.
 */
function everythingUp(): boolean {
  const s = h.server.state;
  const st = h.storage;
  const synced = (values: unknown[]) =>
    values.every((r) => (r as { localStatus: Status; id?: number | null }).localStatus === Status.sync);
  return (
    ids.every(
      (i) =>
        once(s.activities, `act-${i}`) &&
        once(s.actions, `action-${i}`) &&
        once(s.attachments, `att-${i}`) &&
        once(s.trackLocations, `pt-${i}`) &&
        once(s.alarms, `alarm-${i}`) &&
        s.alerts.find((a) => a.id === 5000 + i)?.status === true,
    ) &&
    synced(st.activities.values) &&
    synced(st.actions.values) &&
    synced(st.attachments.values) &&
    synced(st.alerts.values) &&
    st.trackLocations.length === 0 &&
    st.alarms.length === 0 &&
    st.statusChanges.length === 0 &&
    st.actionPlans.values.every((p) => (p as ActionPlan).localStatus === Status.offline)
  );
}

it('delivers every record made offline exactly once through failures, hangs and gateway pages, the alarms within one timer period', async () => {
  // Must come before the synchronisers are created, so that their timers land on the fake clock.
  // Just these four functions are faked; Date and setImmediate stay real, and real network traffic
  // can proceed between clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  seedServer();
  h.connectivity.serverUp = false;
  h.connectivity.hasConnection = false;
  const { api, storage, deps } = h;
  synchronizers = [
    await new SyncLocationService(api, storage, deps).init(),
    await new SyncActivityService(api, storage, deps).init(),
    await new SyncActionService(api, storage, deps).init(),
    await new SyncAttachmentService(api, storage, deps).init(),
    await new SyncAlertService(api, storage, deps).init(),
    await new SyncAlarmService(api, storage, deps).init(),
    await new SyncActionPlanService(api, storage, deps).init(),
  ] as unknown as SyncServiceBase<never>[];

  // On just long enough for makeRecordsOffline to fetch its templates. Those requests are logged
  // too, so the log is cleared afterwards; otherwise the check for zero entries below would fail.
  h.connectivity.hasConnection = true;
  await makeRecordsOffline();
  h.connectivity.hasConnection = false;
  h.server.log.clear();

  // Offline for three timer periods: nothing goes, the timers keep going.
  for (let round = 0; round < 3; round++) {
    await vi.advanceTimersByTimeAsync(TIMEOUT_S * 1000);
    await waitIdle();
  }
  expect(h.server.log.entries).toHaveLength(0);
  expect(synchronizers.every((s) => s.isArmed)).toBe(true);

  // The server comes back, failing a fifth of the requests; nobody calls sync.
  h.connectivity.serverUp = true;
  h.server.faults.setRandom({ rate: 0.2, seed: 20240503, faults: FAULTS });
  let waited = 0;
  // Steps one second at a time to stop close to the first alarm request, instead of jumping over a
  // whole period.
  while (h.server.log.find('POST /mobile/api/v2/alarms/').length === 0 && waited < TIMEOUT_S) {
    await vi.advanceTimersByTimeAsync(1000);
    waited++;
  }
  await waitIdle();
  expect(waited).toBeLessThanOrEqual(TIMEOUT_S);
  // With a fifth of the requests failing, a single try per alarm would deliver about 80 of 100, so
  // a bound of 50 leaves room for unlucky draws.
  expect(h.server.state.alarms.filter((a) => String(a.uuid).startsWith('alarm-')).length).toBeGreaterThan(N / 2);

  // Records that failed wait for a later timer period. The loop ends as soon as both sides agree,
  // and 30 periods is the limit.
  for (let round = 0; round < 30 && !everythingUp(); round++) {
    await vi.advanceTimersByTimeAsync(TIMEOUT_S * 1000);
    await waitIdle();
  }
  expect(everythingUp()).toBe(true);
  // Each kind of fault must have been drawn at least once, or the test would pass without having
  // met, say, a hanging request.
  expect(FAULTS.map((f) => (h.server.faults.drawn.get(f.kind) ?? 0) > 0)).toEqual(FAULTS.map(() => true));
  // Failures happened and were sent again: more alarm requests than alarms.
  expect(h.server.log.find('POST /mobile/api/v2/alarms/').length).toBeGreaterThan(N);
  const planFiles: string[] = [];
  for (const i of ids) {
    // The local photo has to be deleted once its attachment is delivered.
    expect(existsSync(join(h.documents, 'attachments', `soak-${i}.jpg`))).toBe(false);
    const plan = h.storage.actionPlans.get(6000 + i) as ActionPlan;
    planFiles.push(await readFile(await actionPlanFilePath(plan.attachments[0]!), 'utf8'));
  }
  // Each plan file is the file itself, never a gateway's page.
  expect(planFiles).toEqual(ids.map((i) => `plan ${i}`));
}, 300_000);
