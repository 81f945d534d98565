/*
 * Runs the activity, action, trip point, alarm and alert synchronisers against a local HTTP server
 * and a store on disk, and checks what each run leaves in both. A test puts records into a box,
 * may set a fault for a route, calls `sync()`, and then compares the box, the upload marks in
 * `statusChanges`, the server's request log and its records. One harness and one instance of each
 * service are shared by all tests, so faults, logs, timers and the connection flag are put back
 * after each test. The server's own records outlive a test, which is why many checks filter by
 * uuid.
 */
import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Action } from '@/models/activity/action';
import { Activity } from '@/models/activity/activity';
import { Attachment } from '@/models/activity/attachment';
import { TrackLocation } from '@/models/activity/track-location';
import { Alarm } from '@/models/alert/alarm';
import { Alert } from '@/models/alert/alert';
import { UserSettings } from '@/models/front/user-settings';
import { Status } from '@/models/status';
import { SyncActionService } from '@/services/synchronizers/sync-action.service';
import { SyncActivityService } from '@/services/synchronizers/sync-activity.service';
import { SyncAlarmService } from '@/services/synchronizers/sync-alarm.service';
import { SyncAlertService } from '@/services/synchronizers/sync-alert.service';
import { SyncLocationService } from '@/services/synchronizers/sync-location.service';
import { crc32 } from '@/store/crc32';
import { encodeFrame } from '@/store/frame';
import { Level, Logger } from '@/utils/logging';
import type { Fault } from '../../server';
import { settle, startSyncHarness, until, type SyncHarness } from './harness';

let h: SyncHarness;
let activities: SyncActivityService;
let actions: SyncActionService;
let locations: SyncLocationService;
let alarms: SyncAlarmService;
let alerts: SyncAlertService;

// The services share one API client, one storage and one connectivity object, so a fault, a stored
// record or a switch of `h.connectivity` reaches each of them alike.
beforeAll(async () => {
  h = await startSyncHarness();
  activities = new SyncActivityService(h.api, h.storage, h.deps);
  actions = new SyncActionService(h.api, h.storage, h.deps);
  locations = new SyncLocationService(h.api, h.storage, h.deps);
  alarms = new SyncAlarmService(h.api, h.storage, h.deps);
  alerts = new SyncAlertService(h.api, h.storage, h.deps);
});
// The services are disposed while the harness is still open, so that none is left working on a
// store and a server that are closing.
afterAll(async () => {
  for (const s of [activities, actions, locations, alarms, alerts]) s.dispose();
  await h.close();
});
beforeEach(() => h.reset());
// Real timers come back first: with faked ones left on, anything in the next test that waits for a
// timeout would stand still. Faults set without `times` have to be cleared here. The report and
// log arrays are emptied in place, because the harness goes on using the same arrays. Setting
// `hasConnection` changes the flag only and sends nothing on the stream, unlike `mark()`.
afterEach(() => {
  vi.useRealTimers();
  h.server.faults.clear();
  h.server.log.clear();
  h.sink.reports.length = 0;
  h.logs.length = 0;
  h.connectivity.hasConnection = true;
});

/**
 * Gives one logger's INFO messages in the order they were logged. Other levels are left out, so a
 * warning or an error does not upset the tests that compare the whole list.
 */
const lines = (logger: string) =>
  h.logs.filter((r) => r.loggerName === logger && r.level === Level.INFO).map((r) => r.message);

/**
 * `values` is applied last and overrides the defaults: `activity({ localStatus: Status.deleted })`
 * keeps the uuid and name but is a deletion instead of an upload.
 */
function activity(values: Partial<Activity> = {}): Activity {
  return Object.assign(new Activity(), { uuid: 'act-1', name: 'Dam check', localStatus: Status.changed }, values);
}

/**
 * By default the action belongs to the activity that `activity()` makes, through `activityUuid`.
 * The box key is given separately to `put`, so a test that changes the uuid has to change the key
 * with it.
 */
function action(values: Partial<Action> = {}): Action {
  return Object.assign(
    new Action(),
    { uuid: 'action-1', name: 'Inspect', activityUuid: 'act-1', localStatus: Status.changed },
    values,
  );
}

describe('activities and actions', () => {
  it('creates a new activity, stores the server copy without mark, and logs its road', async () => {
    await h.storage.activities.put('act-1', activity());
    await activities.sync();
    const stored = h.storage.activities.get('act-1') as Activity;
    expect(stored.id).toBeGreaterThanOrEqual(1000);
    expect(stored.localStatus).toBe(Status.sync);
    expect(h.storage.statusChanges.get('act-1')).toBeUndefined();
    expect(h.server.state.activities.filter((a) => a.uuid === 'act-1')).toHaveLength(1);
    // The run first logs how many records it will delete and send, then a start and an end line
    // with the record's name. For actions and activities the end line stands for success: the
    // malformed answer below must not produce one.
    expect(lines('SyncActivityService')).toEqual(['delete: 0', 'upsert: 1', 'start "Dam check"', 'end "Dam check"']);

    // The edit is made on a clone, so the stored object is not changed behind the box's back. The
    // record now has a server id, and so it goes as a PUT to that id. Mind the routes: activities
    // travel under `/projects/`, while `/activities/` is the route of actions.
    const edited = stored.clone();
    edited.name = 'Dam check 2';
    edited.localStatus = Status.changed;
    await h.storage.activities.put('act-1', edited);
    await activities.sync();
    expect(h.server.log.find(`PUT /mobile/api/v2/projects/${stored.id}/`)).toHaveLength(1);
  });

  // The table holds functions, not results, because it is built when the tests are collected,
  // before `beforeAll` has assigned `h`.
  it.each<[string, () => void]>([
    ['an error status', () => h.server.faults.set('POST /mobile/api/v2/activities/', { kind: 'status', status: 400 })],
    ['an unreachable server', () => h.server.faults.set('POST /mobile/api/v2/activities/', { kind: 'reset' })],
  ])('keeps an action refused with %s changed, marked "FAILED", and sends it again', async (_name, arrange) => {
    await h.storage.actions.put('action-1', action());
    arrange();
    // `sync()` resolves even though the upload failed. The failure shows only in the mark and in
    // the record, which stays changed and without an id.
    await actions.sync();
    expect(h.storage.statusChanges.get('action-1')).toBe('FAILED');
    expect(h.storage.actions.get('action-1')).toMatchObject({ id: null, localStatus: Status.changed });
    h.server.faults.clear();
    await actions.sync();
    expect(h.storage.statusChanges.get('action-1')).toBeUndefined();
    expect(h.storage.actions.get('action-1')).toMatchObject({ localStatus: Status.sync });
    // The refused request is logged too, so the two POSTs are the first try and its repeat. The
    // repeat has to be a POST, as the failed try gave the action no id to PUT to.
    expect(h.server.log.find('POST /mobile/api/v2/activities/')).toHaveLength(2);
  });

  it('reports a malformed answer and keeps the record changed', async () => {
    await h.storage.actions.put('action-1', action());
    h.server.faults.set('POST /mobile/api/v2/activities/', { kind: 'notJson' });
    await actions.sync();
    expect(h.storage.statusChanges.get('action-1')).toBe('FAILED');
    // An answer that cannot be parsed leaves the same mark as a refusal, but it is also reported,
    // exactly once.
    expect(h.sink.reports).toHaveLength(1);
    expect(lines('SyncActionService')).not.toContain('end "Inspect"');
  });

  it('marks a request that hangs "FAILED" once it times out', async () => {
    // Only the timeout functions are faked, so sockets and `setImmediate` keep working and the
    // request really reaches the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.storage.actions.put('action-1', action());
    h.server.faults.set('POST /mobile/api/v2/activities/', { kind: 'hang' });
    // The run is not awaited here: it cannot end before the clock is moved. The wait for the
    // logged request makes sure that the upload is under way, with its mark written, before the 60
    // seconds pass at once.
    const run = actions.sync();
    await until(() => h.server.log.find('POST /mobile/api/v2/activities/').length === 1);
    expect(h.storage.statusChanges.get('action-1')).toBe('UPLOADING');
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    expect(h.storage.statusChanges.get('action-1')).toBe('FAILED');
  });

  it('keeps an edit made while the upload ran, taking over the server id', async () => {
    await h.storage.actions.put('action-edit', action({ uuid: 'action-edit' }));
    h.server.faults.set('POST /mobile/api/v2/activities/', { kind: 'delay', ms: 50 });
    const run = actions.sync();
    // The edit must come after the request has left with the old name and before the delayed
    // answer arrives, so the test waits for the log entry first.
    await until(() => h.server.log.find('POST /mobile/api/v2/activities/').length === 1);
    await h.storage.actions.put('action-edit', action({ uuid: 'action-edit', name: 'Inspect twice' }));
    await run;
    const stored = h.storage.actions.get('action-edit') as Action;
    expect(stored).toMatchObject({ name: 'Inspect twice', localStatus: Status.changed });
    // The answer may add its id but must not overwrite the new name or clear the changed status.
    // With the id, the next run updates the record by PUT; without it, the action would be posted
    // a second time.
    expect(stored.id).toBeGreaterThanOrEqual(1000);
    await actions.sync();
    expect(h.server.log.find(`PUT /mobile/api/v2/activities/${stored.id}/`)).toHaveLength(1);
    expect(h.server.state.actions.filter((a) => a.uuid === 'action-edit')).toHaveLength(1);
  });

  it('removes an activity never sent, with its actions and their attachments and media, without a request', async () => {
    const media = join(h.documents, 'attachments', 'photo-a.jpg');
    await mkdir(join(h.documents, 'attachments'), { recursive: true });
    await writeFile(media, 'jpeg');
    await h.storage.activities.put('act-1', activity({ localStatus: Status.deleted }));
    await h.storage.actions.put('action-1', action());
    // This action belongs to another activity and has to survive the cascade, which proves that
    // children are chosen by `activityUuid` and that the box is not simply emptied.
    await h.storage.actions.put('action-2', action({ uuid: 'action-2', activityUuid: 'other' }));
    // The server never sends an attachment's activity uuid: the cascade goes through the action.
    const attachment = Object.assign(new Attachment(), {
      uuid: 'att-1',
      actionUuid: 'action-1',
      image: media,
      localStatus: Status.changed,
    });
    await h.storage.attachments.put('att-1', attachment);
    await activities.sync();
    expect(h.server.log.entries).toHaveLength(0);
    expect(h.storage.activities.keys).toEqual([]);
    expect(h.storage.actions.keys).toEqual(['action-2']);
    expect(h.storage.attachments.keys).toEqual([]);
    expect(existsSync(media)).toBe(false);
    expect(lines('SyncActivityService')).toContain(`DELETE FILE: ${media}`);
  });

  // A null status sets no fault, so the server gives its own answer. 404 and 410 count as success
  // because the record is gone, which is all the deletion wanted; after a 500 the action stays
  // stored as deleted for a later run.
  it.each<[string, number | null, boolean]>([
    ['answered with 204', null, true],
    ['answered with 404 (already gone)', 404, true],
    ['answered with 410', 410, true],
    ['answered with 500', 500, false],
  ])('deletes an action on the server %s', async (_name, status, gone) => {
    await h.storage.actions.put(
      '0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a12',
      action({
        id: 12,
        uuid: '0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a12',
        localStatus: Status.deleted,
      }),
    );
    if (status) h.server.faults.set('DELETE /mobile/api/v2/activities/:id/', { kind: 'status', status });
    await actions.sync();
    expect(h.storage.actions.length).toBe(gone ? 0 : 1);
    // No mark remains in any of the four cases: a failed deletion, unlike a failed upload, is not
    // marked "FAILED".
    expect(h.storage.statusChanges.length).toBe(0);
  });
});

describe('upload marks', () => {
  it('marks every record of a run "UPLOADING" in one write before the first request, and writes no mark one by one', async () => {
    // The run ends with its writes done even while no time passes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const uuid of ['m-1', 'm-2', 'm-3']) await h.storage.actions.put(uuid, action({ uuid }));
    const marks = h.storage.statusChanges;
    const putAll = vi.spyOn(marks, 'putAll');
    const put = vi.spyOn(marks, 'put');
    const requestsAtFirstWrite: number[] = [];
    // The spy notes how many POSTs the server had seen at each write, then does the real write. It
    // calls the prototype's method because `marks.putAll` is now the spy itself and would call
    // itself without end. It is a `function`, not an arrow, so that it can declare `this`.
    putAll.mockImplementation(function (this: typeof marks, entries) {
      requestsAtFirstWrite.push(h.server.log.find('POST /mobile/api/v2/activities/').length);
      return Object.getPrototypeOf(marks).putAll.call(marks, entries);
    });
    await actions.sync();
    expect(putAll.mock.calls[0]![0]).toEqual(new Map(['m-1', 'm-2', 'm-3'].map((uuid) => [uuid, 'UPLOADING'])));
    expect(requestsAtFirstWrite[0]).toBe(0);
    expect(put).not.toHaveBeenCalled();
    expect(marks.length).toBe(0);
    expect(h.server.state.actions.filter((a) => String(a.uuid).startsWith('m-'))).toHaveLength(3);
  });
});

describe('records removed during their upload', () => {
  it('deletes on the server, at the next run and after a restart, an action the cascade removed during its POST', async () => {
    // The activity is sent first to get a server id. Marking it deleted afterwards makes the later
    // `activities.sync()` a deletion with a cascade over its actions.
    await h.storage.activities.put('act-1', activity());
    await activities.sync();
    const parent = (h.storage.activities.get('act-1') as Activity).clone();
    parent.localStatus = Status.deleted;
    await h.storage.activities.put('act-1', parent);
    await h.storage.actions.put('orphan', action({ uuid: 'orphan' }));
    // The delay has to outlast the whole of `activities.sync()` below, or the answer would arrive
    // while the action is still stored and the case would not occur.
    h.server.faults.set('POST /mobile/api/v2/activities/', { kind: 'delay', ms: 100, times: 1 });
    const upload = actions.sync();
    await until(() => h.server.log.find('POST /mobile/api/v2/activities/').length === 1);
    await activities.sync();
    expect(h.storage.actions.length).toBe(0);
    await upload;
    const made = h.server.state.actions.find((a) => a.uuid === 'orphan')!;
    expect(made).toBeDefined();
    // When the answer comes, the upload finds its record gone and writes it back with the new
    // server id and the deleted status. Without that, the copy made on the server would remain
    // there with nothing on the phone to delete it.
    expect(h.storage.actions.get('orphan')).toMatchObject({ id: made.id, localStatus: Status.deleted });
    expect(h.storage.statusChanges.length).toBe(0);

    // A new service on the same storage shows that the pending deletion lives in the store and not
    // in the memory of the service that did the upload.
    const restarted = await new SyncActionService(h.api, h.storage, h.deps).init();
    try {
      await restarted.sync();
    } finally {
      restarted.dispose();
    }
    expect(h.server.log.find(`DELETE /mobile/api/v2/activities/${made.id}/`)).toHaveLength(1);
    expect(h.server.state.actions.some((a) => a.uuid === 'orphan')).toBe(false);
    expect(h.storage.actions.length).toBe(0);
    expect(h.sink.reports).toHaveLength(0);
  });
});

describe('what counts as an upload done', () => {
  const ALARMS = 'POST /mobile/api/v2/alarms/';
  const ACTIONS = 'POST /mobile/api/v2/activities/';
  // Valid JSON with a success status, but a list page and not a record: the status alone must not
  // count as done.
  const page = { count: 0, next: null, previous: null, results: [] };
  let round = 0;

  it.each<[string, boolean, Fault | null]>([
    ['2xx with an empty body', true, { kind: 'empty', status: 201 }],
    ['2xx with the JSON of the record', true, null],
    ['2xx with an HTML page', false, { kind: 'notJson' }],
    ['2xx with JSON of another kind', false, { kind: 'status', status: 200, body: page }],
    ['4xx', false, { kind: 'status', status: 400, body: { detail: 'Bad request' } }],
    ['5xx', false, { kind: 'status', status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }],
    ['a time-out', false, { kind: 'hang' }],
  ])('%s counts as done: %s; a record not done stays changed and goes again', async (_name, done, fault) => {
    // The server keeps what earlier cases sent: each case sends records of its own.
    const uuid = `upload-${++round}`;
    // Only the hanging request needs faked timeouts; the other cases are answered and run on real
    // time.
    if (fault?.kind === 'hang') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.storage.alarms.put(uuid, Object.assign(new Alarm(), { uuid, type: 'fire', localStatus: Status.changed }));
    await h.storage.actions.put(uuid, action({ uuid }));
    if (fault) {
      // Each route gets its own fault for one request, so both first uploads fail and both repeats
      // reach the server's normal handling.
      h.server.faults.set(ALARMS, { ...fault, times: 1 });
      h.server.faults.set(ACTIONS, { ...fault, times: 1 });
    }
    const runs = Promise.all([alarms.sync(), actions.sync()]);
    if (fault?.kind === 'hang') {
      // The clock may move only when both requests are out. With a sum of 1, one upload might not
      // have started its timeout yet, and its run would hang.
      await until(() => h.server.log.find(ALARMS).length + h.server.log.find(ACTIONS).length === 2);
      await vi.advanceTimersByTimeAsync(60_000);
    }
    await runs;

    if (done) {
      // The two kinds end differently: a delivered alarm leaves its box, while a delivered action
      // stays there as synchronised.
      expect(h.storage.alarms.length).toBe(0);
      expect(h.storage.actions.get(uuid)).toMatchObject({ localStatus: Status.sync });
      expect(h.storage.statusChanges.get(uuid)).toBeUndefined();
      return;
    }
    expect(h.storage.alarms.get(uuid)).toMatchObject({ localStatus: Status.changed });
    expect(h.storage.actions.get(uuid)).toMatchObject({ localStatus: Status.changed, id: null });
    expect(h.storage.statusChanges.get(uuid)).toBe('FAILED');
    vi.useRealTimers();
    await Promise.all([alarms.sync(), actions.sync()]);
    expect(h.storage.alarms.length).toBe(0);
    expect(h.server.state.alarms.filter((a) => a.uuid === uuid)).toHaveLength(1);
    expect(h.storage.actions.get(uuid)).toMatchObject({ localStatus: Status.sync });
    expect(h.server.state.actions.filter((a) => a.uuid === uuid)).toHaveLength(1);
  });

  it('keeps a record whose answer names another one, and never stores that copy', async () => {
    await h.storage.actions.put('action-1', action());
    // A well-formed record with a success status, wrong only in its uuid. Taking over id 77 would
    // make the next upload a PUT on somebody else's record, so the action's id has to stay null.
    const other = { id: 77, uuid: 'someone-else', name: 'Other', project: 'act-1' };
    h.server.faults.set(ACTIONS, { kind: 'status', status: 201, body: other, times: 1 });
    await actions.sync();
    expect(h.storage.actions.get('action-1')).toMatchObject({
      uuid: 'action-1',
      id: null,
      localStatus: Status.changed,
    });
    expect(h.sink.reports.map((r) => (r.error as Error).name)).toEqual(['UnexpectedAnswerException']);
  });
});

describe('trip points', () => {
  function point(uuid: string): TrackLocation {
    return Object.assign(new TrackLocation(), { uuid, attachment: 'trip-1' });
  }

  it('removes each point the server took, by the key it was stored under', async () => {
    await h.storage.trackLocations.put('p1', point('p1'));
    await h.storage.trackLocations.put('p2', point('p2'));
    // The server answers with another uuid: the point sent must go all the same.
    h.server.faults.set('POST /mobile/api/v2/locations/', {
      kind: 'status',
      status: 201,
      body: { id: 5, uuid: 'server-made' },
      times: 1,
    });
    await locations.sync();
    expect(h.storage.trackLocations.keys).toEqual([]);
    // Both start lines come before the first end line: the points are sent side by side, not one
    // after the other.
    expect(lines('SyncLocationService')).toEqual([
      'LOC - ToInsert: 2',
      'start "p1"',
      'start "p2"',
      'end "p1"',
      'end "p2"',
    ]);
  });

  it('keeps a refused point, and one whose request raised, without a trace in the log', async () => {
    await h.storage.trackLocations.put('p1', point('p1'));
    await h.storage.trackLocations.put('p2', point('p2'));
    h.server.faults.set('POST /mobile/api/v2/locations/', { kind: 'status', status: 500, times: 1 });
    // The fault for the route is used up by one point and the wildcard then meets the other, so
    // one gets a 500 and one an answer that cannot be parsed.
    h.server.faults.set('*', { kind: 'notJson', times: 1 });
    await locations.sync();
    expect(h.storage.trackLocations.keys).toEqual(['p1', 'p2']);
    // For trip points an end line means only that an answer came, even a 500; the request that
    // raised has none. Whether a point was taken shows in the box, not in the log.
    expect(lines('SyncLocationService')).toEqual(['LOC - ToInsert: 2', 'start "p1"', 'start "p2"', 'end "p1"']);
  });
});

describe('alarms', () => {
  const sos = (uuid: string) => Object.assign(new Alarm(), { uuid, type: 'sos', localStatus: Status.changed });

  it('keeps an alarm raised while the server is unreachable, and sends it at the first run that reaches it', async () => {
    await h.storage.alarms.put('sos-1', sos('sos-1'));
    // This changes the flag without a stream event, so the delivery below comes from the explicit
    // `sync()` and not from a reaction to the connection's return.
    h.connectivity.hasConnection = false;
    await alarms.sync();
    expect(h.storage.alarms.get('sos-1')).toMatchObject({ localStatus: Status.changed });
    h.connectivity.hasConnection = true;
    await alarms.sync();
    expect(h.storage.alarms.length).toBe(0);
    expect(h.server.state.alarms.filter((a) => a.uuid === 'sos-1')).toHaveLength(1);
  });

  it('goes on mobile data even when the user allows uploads on Wi-Fi only, which still hold the actions back', async () => {
    await h.storage.saveUserSettings(Object.assign(new UserSettings(), { activityWifionlyUploadEnabled: true }));
    h.connectivity.connectivityResult = 'mobile';
    try {
      await h.storage.alarms.put('sos-wifi', sos('sos-wifi'));
      await h.storage.actions.put('action-wifi', action({ uuid: 'action-wifi' }));
      await Promise.all([alarms.sync(), actions.sync()]);
      expect(h.storage.alarms.length).toBe(0);
      expect(h.server.state.alarms.filter((a) => a.uuid === 'sos-wifi')).toHaveLength(1);
      expect(h.storage.actions.get('action-wifi')).toMatchObject({ localStatus: Status.changed });
    } finally {
      // `afterEach` restores only `hasConnection`, so the network kind has to be put back here,
      // even when a check fails.
      h.connectivity.connectivityResult = 'wifi';
    }
  });

  it('sends every other alarm when one stored alarm cannot be read, and keeps that one in its file', async () => {
    for (const uuid of ['unread-1', 'unread-3']) await h.storage.alarms.put(uuid, sos(uuid));
    // An alarm frame with a good checksum whose record stops right after its tag.
    const whole = encodeFrame(h.store.registry, 'unread-2', sos('unread-2'));
    // The frame is cut to 4 + 2 + 8 + 1 + 4 = 19 bytes: the length field, the part up to the end
    // of the key, the tag and the checksum.
    const cut = whole.slice(0, 4 + 2 + 'unread-2'.length + 1 + 4);
    // The length is written as a little-endian number whose low byte is enough, since 19 is below
    // 256. It has to be set before the checksum, which covers bytes 0 to 14 and is stored in bytes
    // 15 to 18.
    cut.set([cut.length, 0, 0, 0], 0);
    new DataView(cut.buffer).setUint32(cut.length - 4, crc32(cut, 0, cut.length - 4), true);
    // The box is closed before its file is changed directly, and `init()` then reads the file
    // afresh with the added frame.
    await h.storage.alarms.close();
    await appendFile(join(h.documents, 'store', 'alarms.box'), cut);
    await h.storage.init();
    // The spy is set after `init()`, so the single message counted below comes from reading the
    // values in `unsentAlarms()` and `sync()`, not from opening the box.
    const severe = vi.spyOn(Logger.get('Box'), 'severe').mockImplementation(() => undefined);
    try {
      expect(h.storage.unsentAlarms()).toBe(2);
      await alarms.sync();
      const sent = h.server.state.alarms.map((a) => a.uuid).filter((uuid) => String(uuid).startsWith('unread-'));
      expect(sent.sort()).toEqual(['unread-1', 'unread-3']);
      expect(h.storage.alarms.keys).toEqual(['unread-2']);
      expect(severe).toHaveBeenCalledOnce();
      expect(String(severe.mock.calls[0]![0])).toContain('Box "alarms": the value under key "unread-2"');
    } finally {
      severe.mockRestore();
    }
  });

  it('keeps an alarm answered with an error status, logging only the count', async () => {
    await h.storage.alarms.put('sos-1', sos('sos-1'));
    h.server.faults.set('POST /mobile/api/v2/alarms/', { kind: 'status', status: 503 });
    await alarms.sync();
    expect(h.storage.alarms.length).toBe(1);
    expect(lines('SyncAlarmService')).toEqual(['ALARM - 1']);
  });

  it('never fails the caller that does not wait, even when a run breaks', async () => {
    // A service of its own, because the test disposes it and the shared `alarms` must stay usable.
    const failing = new SyncAlarmService(h.api, h.storage, h.deps);
    // The server takes the alarm, and only its removal from the box fails, once.
    // `syncInBackground()` gives nothing to wait for, so the test watches the reports for the
    // error and then checks that the service is still armed.
    vi.spyOn(h.storage.alarms, 'deleteAll').mockRejectedValueOnce(new RangeError('store broke'));
    await h.storage.alarms.put('sos-1', sos('sos-1'));
    failing.syncInBackground();
    await until(() => h.sink.reports.length === 1);
    expect(h.sink.reports[0]!.error).toBeInstanceOf(RangeError);
    expect(failing.isArmed).toBe(true);
    failing.dispose();
    vi.restoreAllMocks();
    await settle();
  });
});

describe('alerts', () => {
  // Alerts are stored under their numeric id, not under a uuid like the other records.
  async function answered(id: number, status: boolean): Promise<Alert> {
    const alert = Object.assign(new Alert(), { id, title: `Alert ${id}`, status, user: '7', level: 'info' });
    alert.localStatus = Status.changed;
    await h.storage.alerts.put(id, alert);
    return alert;
  }

  it('sends only the answer and keeps the server version, which is not sent again', async () => {
    await answered(401, true);
    await alerts.sync();
    expect(h.server.log.last()!.body).toBe('{"status":true,"user":"7"}');
    // The title changes from "Alert 401" to the server's "Storm warning", which proves that the
    // stored copy is the one from the answer.
    expect(h.storage.alerts.get(401)).toMatchObject({ status: true, localStatus: Status.sync, title: 'Storm warning' });
    h.server.log.clear();
    await alerts.sync();
    // Only the request log was cleared, so the messages checked below cover both runs; the closing
    // "ALERT - 0" is the second one, which found nothing to send.
    expect(h.server.log.entries).toHaveLength(0);
    expect(lines('SyncAlertService')).toEqual(['ALERT - 1', 'start "Alert 401"', 'end "Alert 401"', 'ALERT - 0']);
  });

  it('keeps an answer given while the first reading was on its way, and sends it next', async () => {
    const route = 'PUT /alert/api/v1/active-alerts/:id/';
    // A null status is an alert that was read but not answered. It is sent as well, so a reading
    // and an answer can follow each other for the same alert.
    const reading = Object.assign(new Alert(), { id: 401, title: 'Alert 401', status: null, user: '7' });
    reading.localStatus = Status.changed;
    await h.storage.alerts.put(401, reading);
    h.server.faults.set(route, { kind: 'delay', ms: 150, times: 1 });
    const run = alerts.sync();
    await vi.waitFor(() => expect(h.server.log.find(route)).toHaveLength(1));
    // The user answers while the reading's reply is still to come.
    const answer = Object.assign(reading.clone(), { status: true });
    await h.storage.alerts.put(401, answer);
    await run;
    // The late reply to the reading must not replace the answer or clear its changed status;
    // otherwise `true` would never be sent.
    expect(h.storage.alerts.get(401)).toMatchObject({ status: true, localStatus: Status.changed });
    await alerts.sync();
    expect(h.server.log.find(route).map((r) => r.body)).toEqual([
      '{"status":null,"user":"7"}',
      '{"status":true,"user":"7"}',
    ]);
    expect(h.storage.alerts.get(401)).toMatchObject({ status: true, localStatus: Status.sync });
  });

  it('keeps an answer the server refused for the next run', async () => {
    // No fault is set here: the refusal of id 999 is the server's own.
    await answered(999, false);
    await alerts.sync();
    expect(h.storage.alerts.get(999)).toMatchObject({ localStatus: Status.changed });
  });
});
