/*
 * Tests the alert list page: the route an alert opens, the answer recorded when its page closes,
 * where a result leads, and how fetching, pushes and quick tab taps behave. Each test gets a fresh
 * world and controller. Navigation, sync and time are replaced by recorders and variables, so a
 * test sets result or clock first, acts on the controller, and then reads storage, the counters
 * and the recorded paths. The sync here merely counts and sends nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListMode } from '@/base/controller';
import type { Alert } from '@/models/alert/alert';
import { Status } from '@/models/status';
import { AlertController, alertRoute, type AlertControllerDeps } from '@/pages/alerts/alert.controller';
import type { PushMessage } from '@/platform/push';
import { CacheKeys } from '@/services/background.service';
import { NotificationManager } from '@/services/notification.manager';
import { alert, alertWorld, page, stored, tearDown, type AlertWorld } from './fixtures';

let world: AlertWorld;
let controller: AlertController;
let syncs: number;
let opened: string[];
let result: unknown;
let clock: number;
/**
 * These two arrays are constant and are emptied in place before each test, whereas opened is
 * replaced; the recorders read that variable at call time, so both ways work.
 */
const nested: string[] = [];
const switched: string[] = [];

function makeController(deps: AlertControllerDeps = {}): AlertController {
  const made = new AlertController({
    sync: () => ({ sync: async () => void syncs++ }),
    // Stands for a page that opens and closes at once: the path is recorded and the current value
    // of result is what the page gives back.
    openPage: async (path) => {
      opened.push(path);
      return result;
    },
    activities: async () => ({
      popUntil: () => void nested.push('pop to /activities'),
      // Records the path and resolves straight away, so the controller does not wait for the
      // nested page to close.
      toNamed: (path) => (nested.push(path), Promise.resolve(undefined)),
    }),
    home: async () => ({
      activateActivityTab: () => void switched.push('activity'),
      activatePlanningTab: () => void switched.push('planning'),
    }),
    now: () => clock,
    ...deps,
  });
  made.onInit();
  return made;
}

beforeEach(async () => {
  world = await alertWorld();
  syncs = 0;
  opened = [];
  result = undefined;
  clock = 1_000_000;
  nested.length = 0;
  switched.length = 0;
  controller = makeController();
});

afterEach(() => {
  // Closes whichever controller is current. A test that swaps in another one must close the first
  // itself.
  controller.onClose();
  tearDown();
});

const count = () => world.storage.cache.get(CacheKeys.alertActiveCount);

describe('the page an alert opens', () => {
  // An address with /mobile/alarm/view/ and an id, with or without a host, leads to the alarm page
  // below the alert. The near misses, such as alert in place of alarm, a missing view or an API
  // path, fall back to the alert's own page.
  it.each([
    ['/mobile/alarm/view/42/', '/alerts/active/7/alarm/42'],
    ['https://server.test/mobile/alarm/view/301/', '/alerts/active/7/alarm/301'],
    ['/mobile/alert/view/42/', '/alerts/active/7'],
    ['/mobile/alarm/42/', '/alerts/active/7'],
    ['/mobile/api/v2/alarms/301/', '/alerts/active/7'],
    ['', '/alerts/active/7'],
  ])('%j opens %s', (url, path) => {
    expect(alertRoute('active', 7, url).path).toBe(path);
  });
});

describe('the answer a closed page records', () => {
  const ALARM = '/mobile/alarm/view/301/';
  // With no result, closing counts as yes for responseType 0 and for an alert whose url names an
  // alarm; types 1, 2 and 3 otherwise stay unanswered. An explicit true or false is recorded as
  // given, as in the row where type 3 closes with false.
  it.each<[number, ListMode, unknown, string, boolean | null]>([
    [0, 'active', undefined, '', true],
    [0, 'all', undefined, '', true],
    [3, 'active', undefined, '', null],
    [2, 'active', undefined, '', null],
    [1, 'all', undefined, '', null],
    [3, 'active', false, '', false],
    [3, 'all', true, '', true],
    [2, 'active', true, '', true],
    [3, 'active', undefined, ALARM, true],
  ])('responseType %i from %s, result %j (url %j): %j', async (responseType, mode, closed, url, answer) => {
    const a = alert(5, { responseType, url });
    // Stored in both lists, so that an answer given from the full list can be seen to take the
    // alert out of the active one too.
    await stored(world.storage, 'active', a);
    await stored(world.storage, 'all', a);
    await world.storage.cache.put(CacheKeys.alertActiveCount, 2);
    result = closed;
    await controller.open(mode, 5, url);
    const kept = world.storage.alerts.get(5) as Alert;
    if (answer === null) {
      // Without an answer the alert must stay untouched: still in sync, still active, and the
      // count still 2.
      expect(kept).toMatchObject({ status: null, localStatus: Status.sync });
      expect(world.storage.activeAlerts.containsKey(5)).toBe(true);
      expect(count()).toBe(2);
    } else {
      expect(kept).toMatchObject({ status: answer, localStatus: Status.changed });
      expect(world.storage.activeAlerts.containsKey(5)).toBe(false);
      expect(count()).toBe(1);
      // The answer is on its way at once.
      expect(syncs).toBe(1);
    }
  });

  // The first open records true while the count is already 0, and must not make it -1. The second
  // closes with false, yet the status stays true and the count stays 4, because a recorded answer
  // is final here.
  it('never lowers the count below 0, and an answered alert opened again changes nothing', async () => {
    await stored(world.storage, 'active', alert(5));
    await world.storage.cache.put(CacheKeys.alertActiveCount, 0);
    await controller.open('active', 5, '');
    expect(count()).toBe(0);
    await world.storage.cache.put(CacheKeys.alertActiveCount, 4);
    result = false;
    await controller.open('all', 5, '');
    expect(world.storage.alerts.get(5)).toMatchObject({ status: true });
    expect(count()).toBe(4);
  });

  it('follows an action result into the activities tab and a plan result to its page', async () => {
    result = { type: 'attachments', activity: 'act-1', action: 'acn-2' };
    await controller.open('active', 5, '');
    // The order matters: the tab goes back to its root first, then the action list and the
    // attachments are put on top, so going back from the attachments passes through the list.
    expect(nested).toEqual([
      'pop to /activities',
      '/activities/act-1/actions',
      '/activities/act-1/actions/acn-2/attachments',
    ]);
    result = { type: 'actionplans', id: 501 };
    await controller.open('active', 5, '');
    // The alert page is opened once per call, and the plan page follows the second one.
    expect(opened).toEqual(['/alerts/active/5', '/alerts/active/5', '/actionplan/501']);
    expect(switched).toEqual(['activity', 'planning']);
  });

  it('an action result with the activities tab hidden does not fail', async () => {
    // The controller from beforeEach is closed by hand, as afterEach will see just its
    // replacement.
    controller.onClose();
    controller = makeController({ activities: async () => null, home: async () => null });
    result = { type: 'attachments', activity: 'act-1', action: 'acn-2' };
    await expect(controller.open('active', 5, '')).resolves.toBeUndefined();
  });
});

describe('a push', () => {
  it('reloads the lists while the page is open, and no longer once it closed', async () => {
    const storm: PushMessage = { notification: { title: 'Storm', body: null, androidChannelId: null }, data: {} };
    // Called directly to play a message arriving while the app is open. The sync count serves as
    // the sign of a reload: it reaches 1 and must stay there after onClose, which has to end the
    // subscription.
    await NotificationManager._onForeground(storm);
    expect(syncs).toBe(1);
    controller.onClose();
    await NotificationManager._onForeground(storm);
    expect(syncs).toBe(1);
  });
});

describe('fetching', () => {
  it('keeps an answer that waits, leaves it out of the active list and of the active count', async () => {
    const answered = Object.assign(alert(5), { status: true, localStatus: Status.changed });
    await world.storage.alerts.put(5, answered);
    await stored(world.storage, 'active', alert(9));
    // The server has not received the answer yet: it still lists 5 as active, with the count holding it.
    world.server.active = page([alert(5), alert(6)], 2);
    world.server.all = page([alert(5), alert(6)], 2);
    await controller.reload();
    expect(syncs).toBe(1);
    // 5 is left out because its answer is still unsent, and 9 is pruned because the server does
    // not list it. The server's active count of 2 still includes 5, so 1 is stored; the count of
    // the full list stays 2.
    expect(world.storage.activeAlerts.keys).toEqual([6]);
    expect(world.storage.alerts.get(5)).toMatchObject({ status: true, localStatus: Status.changed });
    expect(count()).toBe(1);
    expect(world.storage.cache.get(CacheKeys.alertAllCount)).toBe(2);
    expect(controller.activeCount.value).toBe(1);
  });

  it('a failed fetch changes nothing and prunes nothing', async () => {
    await stored(world.storage, 'active', alert(9));
    await world.storage.cache.put(CacheKeys.alertActiveCount, 3);
    // A null page plays the failed request. It must not be taken for an empty list, which would
    // prune alert 9.
    world.server.active = null;
    world.server.all = null;
    await controller.reload();
    expect(world.storage.activeAlerts.keys).toEqual([9]);
    expect(count()).toBe(3);
    expect(controller.listLoading.value).toBe(false);
  });
});

describe('five taps on "Active"', () => {
  function tapAt(index: number, at: number): void {
    clock = at;
    controller.activateTab(index);
  }

  it('ask to mark everything read only for five quick taps in a row; "All" never counts', async () => {
    // Four taps 900 ms apart come one short of the dialog. The tap on the other tab at 2800
    // neither counts nor extends the time: 3800 is measured from 2700, a gap of 1100 ms. That tap
    // becomes the first of a new row, and 5500 is the fifth.
    for (const at of [0, 900, 1800, 2700]) tapAt(0, at);
    tapAt(1, 2800);
    tapAt(0, 3800); // more than 1000 ms after the last counted tap: counting starts again
    expect(world.dialogs).toEqual([]);
    for (const at of [4000, 4500, 5000, 5500]) tapAt(0, at);
    await vi.waitFor(() => expect(world.dialogs).toHaveLength(1));
    expect(world.dialogs[0]).toMatchObject({
      message: "You're about to mark all notifications as read. Are you sure?",
      cancel: true,
      dismissible: false,
    });
    // Asking alone must not mark anything as read.
    expect(world.server.readAll).toBe(0);
  });

  it('Ok reads everything and resets both lists; the next five taps ask again', async () => {
    world.answers = [true];
    for (let i = 0; i < 5; i++) tapAt(0, i * 100);
    await vi.waitFor(() => expect(syncs).toBe(2));
    expect(world.server.readAll).toBe(1);
    expect(controller.listLoading.value).toBe(false);
    // Starts well over 1000 ms after the last tap at 400, and the count was used up by the first
    // dialog, so five more taps are needed for the second.
    for (let i = 0; i < 5; i++) tapAt(0, 10_000 + i * 100);
    await vi.waitFor(() => expect(world.dialogs).toHaveLength(2));
  });
});
