import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialogs } from '@/base/dialogs';
import { locator } from '@/utils/locator';
import { RouteParameters } from '@/base/page';
import { GeolocationManager } from '@/managers/geolocation.manager';
import { Action } from '@/models/activity/action';
import { Activity } from '@/models/activity/activity';
import { Group } from '@/models/front/group';
import { GeoJson } from '@/models/geojson';
import { Status } from '@/models/status';
import { ActionFormController } from '@/pages/action-form/action-form.controller';
import { ActivityFormController } from '@/pages/activity-form/activity-form.controller';
import type { RecordFormController, WorkRecord } from '@/pages/activity-form/record-form.controller';
import { SearchGroupDelegate } from '@/pages/activity-form/search-group.delegate';
import type { StorageService } from '@/services/storage.service';
import type { Box } from '@/store/box';
import { DateTime } from '@/store/datetime';
import { FakePositions } from '../../fakes/geolocation';
import { memoryStorage, registerServices, settingsWith, storeLogin } from '../home/fixtures';

/**
 * Date.UTC counts months from 0, so this is 1 June 2024, 10:30 UTC.
 */
const NOW = Date.UTC(2024, 5, 1, 10, 30);

let storage: StorageService;
let positions: FakePositions;
let syncs: number;
let backs: number;
/**
 * Decides how a synchroniser run ends: null lets it finish at once, a pending promise holds the
 * save open, and a rejected one makes the run fail.
 */
let syncGate: Promise<void> | null;
let uuids: number;

type Kind = 'activity' | 'action';

function box(kind: Kind): Box<unknown> {
  return kind === 'activity' ? storage.activities : storage.actions;
}

/** A form of the kind on the route; its synchroniser run and its closing are counted. */
function form(kind: Kind, route: Record<string, string>): RecordFormController<Activity | Action> {
  // The route is the only way the form learns which record to edit and which activity an action
  // belongs to, so it is set before the controller is built and initialised.
  RouteParameters.set(route);
  const deps = {
    navigator: () => ({ back: () => (backs++, true as const) }),
    // Numbered uuids show how many were asked for: a form that took a second one would store its
    // record under new-2.
    newUuid: () => `new-${++uuids}`,
    sync: async () => {
      // Counted before the gate, so a run that is held or fails counts as well.
      syncs++;
      await syncGate;
    },
  };
  const controller = kind === 'activity' ? new ActivityFormController(deps) : new ActionFormController(deps);
  controller.onInit();
  return controller as RecordFormController<Activity | Action>;
}

/** A stored record as the server gave it. */
function stored(kind: Kind, uuid: string): WorkRecord {
  // The action is stored under another activity than the p-1 of the edit route, so a test can tell
  // which of the two a save writes.
  const record = kind === 'activity' ? new Activity() : Object.assign(new Action(), { activityUuid: 'elsewhere' });
  Object.assign(record, {
    id: 5,
    uuid,
    name: 'Stored',
    owner: 'Luis',
    ownerId: 8,
    archived: true,
    startDate: DateTime.utc(2024, 1, 2, 3, 4),
    location: Object.assign(new GeoJson(), { type: 'Point', coordinates: [1, 2] }),
  });
  return record;
}

const read = (kind: Kind, uuid: string) => box(kind).get(uuid) as WorkRecord & { activityUuid?: string };

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  storage = await memoryStorage();
  // The user logged in, 7, is not the owner of the stored records, 8. An edit that wrongly took
  // over the author would therefore show.
  await storeLogin(storage, settingsWith({ userId: 7, userName: 'Ana Worker' }));
  registerServices(storage);
  positions = new FakePositions();
  positions.last = { latitude: 40.5, longitude: -3.5 };
  GeolocationManager.configure({ positions: () => positions });
  syncs = 0;
  backs = 0;
  syncGate = null;
  uuids = 0;
});

// The managers, dialogs, route and locator are global, so what one test sets there would otherwise
// reach the next.
afterEach(() => {
  vi.useRealTimers();
  GeolocationManager.reset();
  Dialogs.setPresenterForTests(null);
  RouteParameters.set({});
  locator.reset();
});

describe.each<{ kind: Kind; newRoute: Record<string, string>; editRoute: Record<string, string> }>([
  { kind: 'activity', newRoute: {}, editRoute: { activity: 'u-1' } },
  { kind: 'action', newRoute: { activity: 'p-1' }, editRoute: { activity: 'p-1', action: 'u-1' } },
])('the $kind form', ({ kind, newRoute, editRoute }) => {
  it('stores a new record with a new uuid, the user, the time and the last position, then syncs and closes', async () => {
    const controller = form(kind, newRoute);
    expect(controller.isEditing).toBe(false);
    controller.setName('Dam');
    controller.setColor(0x80ee8a0b);
    await controller.save();
    const record = read(kind, 'new-1');
    expect(record).toMatchObject({
      id: null,
      name: 'Dam',
      // Upper-case digits, the alpha dropped.
      color: '#EE8A0B',
      owner: 'Ana Worker',
      ownerId: 7,
      archived: false,
      localStatus: Status.changed,
    });
    expect([record.startDate?.millis, record.startDate?.isUtc]).toEqual([NOW, true]);
    // The point holds longitude first, the other way round from the position given as latitude
    // 40.5 and longitude -3.5.
    expect(record.location?.coordinates).toEqual([-3.5, 40.5]);
    if (kind === 'action') expect(record.activityUuid).toBe('p-1');
    expect([syncs, backs]).toEqual([1, 1]);
  });

  it('leaves the location empty when the position is refused', async () => {
    // A last position is still set, so the null location comes from the refusal and not from a
    // lack of data.
    positions.permission = 'denied';
    const controller = form(kind, newRoute);
    controller.setName('Dam');
    await controller.save();
    expect(read(kind, 'new-1').location).toBeNull();
  });

  it('edits a copy: the store changes only on save, which keeps who, when and where', async () => {
    await box(kind).put('u-1', stored(kind, 'u-1'));
    const controller = form(kind, editRoute);
    expect(controller.isEditing).toBe(true);
    controller.setName('Renamed');
    // The name is read between the edit and the save. A form working on the stored object itself
    // would already show 'Renamed' here.
    expect(read(kind, 'u-1').name).toBe('Stored');
    await controller.save();
    const record = read(kind, 'u-1');
    expect(record).toMatchObject({ id: 5, uuid: 'u-1', name: 'Renamed', owner: 'Luis', ownerId: 8, archived: true });
    expect(record.startDate?.millis).toBe(DateTime.utc(2024, 1, 2, 3, 4).millis);
    expect(record.location?.coordinates).toEqual([1, 2]);
    expect(record.localStatus).toBe(Status.changed);
    // The route decides the parent: the record was stored under 'elsewhere' and is saved under
    // p-1.
    if (kind === 'action') expect(record.activityUuid).toBe('p-1');
  });

  it('ignores a second tap while a save waits for the synchroniser, and a later save updates the same record', async () => {
    let open!: () => void;
    // A Promise runs its executor at once, so open is assigned before the next line, which is why
    // it can be declared without a value.
    syncGate = new Promise((resolve) => (open = resolve));
    const controller = form(kind, newRoute);
    controller.setName('Dam');
    const first = controller.save();
    // Advancing by zero lets the first save run up to the closed gate without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.saving.value).toBe(true);
    // This await has to end while the gate is still shut. A second save that waited for the
    // synchroniser would never return, as open is called only afterwards.
    await controller.save();
    open();
    await first;
    expect(controller.saving.value).toBe(false);
    // The upload gave the record its server id meanwhile.
    read(kind, 'new-1').id = 99;
    controller.setName('Dam, again');
    // One minute passes so that a start date written again by the second save would differ from
    // NOW.
    await vi.advanceTimersByTimeAsync(60_000);
    await controller.save();
    expect(box(kind).keys).toEqual(['new-1']);
    expect(read(kind, 'new-1')).toMatchObject({ id: 99, name: 'Dam, again', ownerId: 7 });
    expect(read(kind, 'new-1').startDate?.millis).toBe(NOW);
    // The first and the last save ran the synchroniser; the ignored tap did not.
    expect(syncs).toBe(2);
  });

  it('takes over the server id that the first upload gave while the form was open', async () => {
    const record = stored(kind, 'u-1');
    record.id = null;
    await box(kind).put('u-1', record);
    const controller = form(kind, editRoute);
    // A separate object replaces the stored one after the form has opened. The form's own copy
    // still has a null id, so the 42 can only come from reading the store again on save.
    const uploaded = stored(kind, 'u-1');
    uploaded.id = 42;
    await box(kind).put('u-1', uploaded);
    controller.setName('Renamed');
    await controller.save();
    expect(read(kind, 'u-1')).toMatchObject({ id: 42, name: 'Renamed' });
  });

  it('keeps the record stored and the form open when the synchroniser run fails', async () => {
    syncGate = Promise.reject(new Error('disk full'));
    // This handler keeps the rejection from being reported as unhandled before the save awaits it.
    // The gate itself stays rejected, so the save still fails.
    syncGate.catch(() => undefined);
    const controller = form(kind, newRoute);
    controller.setName('Dam');
    await expect(controller.save()).rejects.toThrow('disk full');
    expect(read(kind, 'new-1').localStatus).toBe(Status.changed);
    expect([backs, controller.saving.value]).toEqual([0, false]);
  });
});

describe('the shared groups of an activity', () => {
  const group = (id: number, name: string, companyName = 'Talvor') =>
    Object.assign(new Group(), { id, name, companyName });

  it('offers the stored groups by name, shows a missing one with empty texts and removes one only on Ok', async () => {
    // The ids 1, 2 and 3 get the names b, B and a. The expected order B, a, b puts capitals before
    // small letters, as a plain string comparison does.
    await storage.groups.putAll(new Map([1, 2, 3].map((id, i) => [id, group(id, ['b', 'B', 'a'][i]!)])));
    const controller = form('activity', {}) as unknown as ActivityFormController;
    expect(controller.storedGroups().map((g) => g.name)).toEqual(['B', 'a', 'b']);
    controller.setGroups([3, 9]);
    expect(controller.sharedGroups()).toEqual([
      { id: 3, name: 'a', companyName: 'Talvor' },
      { id: 9, name: '', companyName: '' },
    ]);
    // One answer is used up by each question: the first refuses and leaves both ids, the second
    // confirms and removes 9. Id 9 has no stored group, and can be removed all the same.
    const answers = [false, true];
    Dialogs.setPresenterForTests(async () => answers.shift()!);
    await controller.popupDeleteGroups(9);
    expect(controller.record.value?.sharedWith).toEqual([3, 9]);
    await controller.popupDeleteGroups(9);
    expect(controller.record.value?.sharedWith).toEqual([3]);
    // The changes stay in the form's record, since nothing here saves it.
    expect(storage.activities.length).toBe(0);
  });

  it('the picker gives the kept ids first in their order, then the newly ticked in the order of ticking', () => {
    // The picker starts with 5, 2 and 7 ticked. Toggling 2 unticks it and leaves 5, 7; then 3 and
    // 1 are added as ticked, so the result is not sorted by id.
    const delegate = new SearchGroupDelegate([], [5, 2, 7]);
    delegate.toggle(2);
    delegate.toggle(3);
    delegate.toggle(1);
    expect(delegate.leadingResult()).toEqual([5, 7, 3, 1]);
  });
});
