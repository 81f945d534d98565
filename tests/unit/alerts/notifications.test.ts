/*
 * Drives `NotificationManager` through fake push and local notification services and checks
 * channel set-up, the launch mark, foreground pushes, taps and the stream of page requests.
 * `setUp` wires the fakes, connects page targets that log their calls, and runs `init`; a test
 * then calls `receive`, `tap` or `open` and waits for the last effect before comparing the log.
 * The manager keeps its wiring statically, so it is disconnected after each test. Order matters in
 * most checks, because the logs show which step waited for which.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DATA_ONLY_NOTIFICATION_ID,
  NotificationManager,
  RELEVANT_CHANNEL_ID,
  SEVERE_CHANNEL_ID,
  type NotificationTargets,
} from '@/services/notification.manager';
import type { PushMessage } from '@/platform/push';
import { TranslationManager } from '@/managers/translation.manager';
import { User } from '@/models/front/user';
import { CacheKeys } from '@/services/background.service';
import { StorageService } from '@/services/storage.service';
import type { BoxStore } from '@/store/store';
import { CrashReporting } from '@/utils/crash-reporting';
import { locator } from '@/utils/locator';
import { FakeLocalNotifications, FakePushMessaging } from '../../fakes/notifications';
import { memoryStorage } from '../home/fixtures';

const push = (notification: PushMessage['notification'], data: Record<string, unknown> = {}): PushMessage => ({
  notification,
  data,
});
const part = (androidChannelId: string | null, title = 'Storm', body = 'Leave now') => ({
  title,
  body,
  androidChannelId,
});

interface World {
  storage: StorageService;
  messaging: FakePushMessaging;
  local: FakeLocalNotifications;
  /**
   * The page calls in the order they came, compared as a whole so that a missing, extra or
   * misplaced step fails.
   */
  calls: string[];
  targets: NotificationTargets & { loggedIn: boolean; failReload: boolean };
}

async function setUp(platform = 'android', launch: PushMessage | null = null): Promise<World> {
  const storage = await memoryStorage();
  const messaging = new FakePushMessaging();
  // Set before `init`, which is when the launch message is asked for.
  messaging.launch = launch;
  const local = new FakeLocalNotifications(platform);
  const calls: string[] = [];
  // The methods read the flags from `targets` itself at call time, so a test can flip `loggedIn`
  // or `failReload` after `setUp` returned.
  const targets = {
    loggedIn: true,
    failReload: false,
    isLoggedIn: () => targets.loggedIn,
    notificationTestReceived: async () => void calls.push('tests ended'),
    reloadAlerts: async () => {
      calls.push('reload');
      if (targets.failReload) throw new Error('server unreachable');
    },
    popToHome: async () => void calls.push('pop'),
    activateAlertTab: async () => {
      // Logs the mark as it is when the tab is opened, then takes it out. One log line therefore
      // proves that the mark was set before this step.
      calls.push(`alert tab (mark ${String(storage.cache.get(CacheKeys.currentNotification))})`);
      await storage.cache.delete(CacheKeys.currentNotification);
    },
  };
  // The factories hand out the same instances every time, so what the manager does shows up on the
  // objects the test holds.
  NotificationManager.use({ push: () => messaging, local: () => local, storage: () => storage });
  NotificationManager.connect(targets);
  await NotificationManager.init();
  return { storage, messaging, local, calls, targets };
}

let world: World;

beforeEach(() => {
  // Silenced but still recorded, so a test can check that a failure was reported without a real
  // report going out.
  vi.spyOn(CrashReporting, 'captureException').mockImplementation(() => undefined);
});

afterEach(() => {
  // Static state would otherwise carry this test's fakes and targets into the next one.
  NotificationManager.use(null);
  NotificationManager.connect(null);
  vi.restoreAllMocks();
});

describe('set-up', () => {
  it('creates the two channels on Android at start-up, in order, and none elsewhere', async () => {
    world = await setUp('android');
    expect(world.local.channels.map((c) => [c.id, c.importance, c.sound])).toEqual([
      [SEVERE_CHANNEL_ID, 'max', 'beep2'],
      [RELEVANT_CHANNEL_ID, 'high', 'beep'],
    ]);
    expect(world.messaging.calls).toEqual(['init', 'permission', 'token']);
    // Each round wires a fresh set of fakes over the last, so `other` starts with an empty channel
    // list.
    for (const platform of ['ios', 'web']) {
      const other = await setUp(platform);
      expect(other.local.channels).toEqual([]);
    }
  });

  it('renames the channels in the language once the tables are loaded', async () => {
    world = await setUp('android');
    TranslationManager.setTable('es', { 'Severe alerts': 'Alertas graves', 'Relevant alerts': 'Alertas relevantes' });
    TranslationManager.locale = 'es';
    await NotificationManager.channelsTranslated();
    // The fake lists every creation, so the renaming shows as two further entries after the first
    // two, in the same order.
    expect(world.local.channels.map((c) => c.name)).toEqual([
      'Severe alerts',
      'Relevant alerts',
      'Alertas graves',
      'Alertas relevantes',
    ]);
    TranslationManager.reset();
  });

  it('sets up in the background: an unanswered prompt holds up nothing, and the renaming waits for the set-up', async () => {
    const storage = await memoryStorage();
    const messaging = new FakePushMessaging();
    let answer!: (granted: boolean) => void;
    // The prompt stays open until the test calls `answer`, as when the user has not reacted yet.
    messaging.requestPermission = () => new Promise((resolve) => (answer = resolve));
    const local = new FakeLocalNotifications('android');
    NotificationManager.use({ push: () => messaging, local: () => local, storage: () => storage });
    const failures: unknown[] = [];
    NotificationManager.initInBackground((error) => failures.push(error));
    TranslationManager.setTable('es', { 'Severe alerts': 'Alertas graves', 'Relevant alerts': 'Alertas relevantes' });
    TranslationManager.locale = 'es';
    // Kept without awaiting: the renaming waits for the set-up, which waits for the prompt, so an
    // await here would never end.
    const renamed = NotificationManager.channelsTranslated();
    // `answer` is assigned only when the set-up reaches the prompt; calling it earlier would call
    // undefined.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    expect(local.channels).toEqual([]);
    answer(true);
    await renamed;
    // Made by the set-up once the prompt was answered, then renamed on the same channels' object.
    expect(local.channels.map((c) => c.name)).toEqual([
      'Alertas graves',
      'Alertas relevantes',
      'Alertas graves',
      'Alertas relevantes',
    ]);
    TranslationManager.reset();

    const broken = new FakePushMessaging();
    const failure = new Error('no push service');
    broken.init = () => Promise.reject(failure);
    NotificationManager.use({ push: () => broken, local: () => local, storage: () => storage });
    NotificationManager.initInBackground((error) => failures.push(error));
    // Has to resolve although the set-up it waits for was rejected; a hang or a rejection here
    // would fail the test.
    await NotificationManager.channelsTranslated();
    // Holds just the one error, which also shows that the first set-up reported none.
    expect(failures).toEqual([failure]);
  });

  it('drops the launch key of a message that comes while a logout wipes the store', async () => {
    const storage = await memoryStorage();
    const messaging = new FakePushMessaging();
    let deliver!: (message: PushMessage) => void;
    // Left pending so that the test picks the moment the launch message arrives.
    messaging.initialMessage = () => new Promise((resolve) => (deliver = resolve));
    NotificationManager.use({
      push: () => messaging,
      local: () => new FakeLocalNotifications('web'),
      storage: () => storage,
    });
    // Returns while the launch message is still pending, so start-up does not depend on it.
    await NotificationManager.init();
    // The message comes while the wipe has the boxes closed.
    const store = (storage as unknown as { deps: { store: BoxStore } }).deps.store;
    // Bound before the spy replaces the method; the mock would otherwise call itself.
    const deleteFromDisk = store.deleteFromDisk.bind(store);
    vi.spyOn(store, 'deleteFromDisk').mockImplementation(async () => {
      // Started but not awaited yet, so that the message arrives in the middle of the deletion.
      const deleted = deleteFromDisk();
      deliver(push(part(null)));
      // Yields one timer turn, which lets the promise callbacks waiting on the message run before
      // the wipe is awaited.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await deleted;
    });
    await storage.logout();
    expect(CrashReporting.captureException).not.toHaveBeenCalled();
    expect(storage.cache.get(CacheKeys.currentNotification)).toBeUndefined();
  });

  it.each([
    ['a tap on a notification', push(part(null)), true],
    ['a data-only message', push(null, { alert: 1 }), undefined],
    ['a normal start', null, undefined],
  ])('the launch key after %s', async (_, launch, mark) => {
    const storage = await memoryStorage();
    // A mark left over from an earlier run. The two cases that expect undefined prove that it is
    // removed when the app was not opened by a tap.
    await storage.cache.put(CacheKeys.currentNotification, true);
    NotificationManager.use({
      push: () => Object.assign(new FakePushMessaging(), { launch }),
      local: () => new FakeLocalNotifications(),
      storage: () => storage,
    });
    await NotificationManager.init();
    // Polled, because the launch message is handled apart from `init` and may finish after it.
    await vi.waitFor(() => expect(storage.cache.get(CacheKeys.currentNotification) ?? undefined).toBe(mark));
  });

  it('goes on when permissions are refused', async () => {
    const messaging = Object.assign(new FakePushMessaging(), { permission: false });
    const local = Object.assign(new FakeLocalNotifications(), { permission: false });
    const storage = await memoryStorage();
    NotificationManager.use({ push: () => messaging, local: () => local, storage: () => storage });
    NotificationManager.connect({
      isLoggedIn: () => true,
      notificationTestReceived: async () => undefined,
      reloadAlerts: async () => undefined,
      popToHome: async () => undefined,
      activateAlertTab: async () => undefined,
    });
    // Both fakes answer the permission request with false; `init` must still resolve and leave the
    // message handler in place.
    await NotificationManager.init();
    messaging.receive(push(part(null)));
    await vi.waitFor(() => expect(local.shown).toHaveLength(1));
  });
});

describe('a push in the foreground', () => {
  // After the name, each row gives the notification part and the expected channel id, importance
  // and sound. An unknown id and no id end alike: an empty id, default importance and no sound.
  it.each([
    ['the severe channel', part(SEVERE_CHANNEL_ID), SEVERE_CHANNEL_ID, 'max', 'beep2'],
    ['the relevant channel', part(RELEVANT_CHANNEL_ID), RELEVANT_CHANNEL_ID, 'high', 'beep'],
    ['an unknown channel', part('somewhere.else'), '', 'default', null],
    ['no channel', part(null), '', 'default', null],
  ])('on %s: tests end, alerts reload, then it is shown', async (_, notification, id, importance, sound) => {
    world = await setUp();
    world.messaging.receive(push(notification));
    // Showing is the last step, so once it is seen the call log is complete and can be compared
    // exactly.
    await vi.waitFor(() => expect(world.local.shown).toHaveLength(1));
    expect(world.calls).toEqual(['tests ended', 'reload']);
    const shown = world.local.shown[0]!;
    expect([shown.channel.id, shown.channel.importance, shown.channel.sound]).toEqual([id, importance, sound]);
    expect([shown.title, shown.body, shown.payload]).toEqual(['Storm', 'Leave now', 'Storm']);
    // `| 0` turns a number into a signed 32-bit integer, so equality holds only for a whole number
    // in that range. An id of 2147483648, for example, would become -2147483648 and fail.
    expect(shown.id).toBe(shown.id | 0);
  });

  it('a test push ends the tests and is shown, but reloads nothing', async () => {
    world = await setUp();
    world.messaging.receive(push(part(null), { test: '1' }));
    await vi.waitFor(() => expect(world.local.shown).toHaveLength(1));
    // The exact list proves that the `test` entry in the data suppresses the reload.
    expect(world.calls).toEqual(['tests ended']);
  });

  it('a data-only push is shown empty, with the one fixed id, after a reload', async () => {
    world = await setUp();
    world.messaging.receive(push(null, { alert: '7' }));
    // Sent without waiting for the first, so that both are handled at the same time.
    world.messaging.receive(push(null, { alert: '8' }));
    await vi.waitFor(() => expect(world.local.shown).toHaveLength(2));
    expect(world.local.shown.map((n) => [n.id, n.title, n.body])).toEqual([
      [DATA_ONLY_NOTIFICATION_ID, null, null],
      [DATA_ONLY_NOTIFICATION_ID, null, null],
    ]);
    // The two messages interleave: each one waits for its own steps, but the second does not wait
    // for the first to finish.
    expect(world.calls).toEqual(['tests ended', 'tests ended', 'reload', 'reload']);
  });

  it('on iOS the app posts nothing itself', async () => {
    world = await setUp('ios');
    world.messaging.receive(push(part(null)));
    await vi.waitFor(() => expect(world.calls).toEqual(['tests ended', 'reload']));
    expect(world.local.shown).toEqual([]);
  });

  it('a failing reload is reported and the notification still shows', async () => {
    world = await setUp();
    world.targets.failReload = true;
    world.messaging.receive(push(part(null)));
    // Showing comes after the reload, so this passes only if the rejected reload does not end the
    // handling.
    await vi.waitFor(() => expect(world.local.shown).toHaveLength(1));
    expect(CrashReporting.captureException).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'server unreachable' }),
    );
  });
});

describe('a tap', () => {
  it.each(['local', 'system'] as const)(
    'on a %s notification marks the cache and opens the alerts tab',
    async (kind) => {
      world = await setUp();
      // A tap arrives by one of two ways: from the local notifications for one the app posted, or
      // from the push service for one the system posted. Both must lead to the same steps.
      if (kind === 'local') world.local.tap('Storm');
      else world.messaging.open(push(part(null)));
      // The mark is already true when the tab opens, and the reload comes last.
      await vi.waitFor(() => expect(world.calls).toEqual(['pop', 'alert tab (mark true)', 'reload']));
      expect(world.storage.cache.containsKey(CacheKeys.currentNotification)).toBe(false);
    },
  );
});

describe('with no user logged in', () => {
  it('a push and a tap leave the pages alone and show nothing', async () => {
    world = await setUp();
    world.targets.loggedIn = false;
    world.messaging.receive(push(part(null)));
    world.local.tap('Storm');
    world.messaging.open(push(part(null)));
    // There is no event to wait for when nothing should happen, so a short pause gives the
    // handlers time to do something wrong.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(world.calls).toEqual([]);
    expect(world.local.shown).toEqual([]);
    expect(world.storage.cache.containsKey(CacheKeys.currentNotification)).toBe(false);
  });
});

describe('the pages, through the request stream', () => {
  it('asks each step of a push and of a tap once the work of the step before ended, a failure reported', async () => {
    const storage = await memoryStorage();
    await storage.saveUser(new User('worker', 'token-worker'));
    locator.put(StorageService, storage);
    const messaging = new FakePushMessaging();
    const local = new FakeLocalNotifications('android');
    NotificationManager.use({ push: () => messaging, local: () => local, storage: () => storage });
    await NotificationManager.init();
    const steps: string[] = [];
    const page = NotificationManager.requests.subscribe((request) => {
      steps.push(request.kind);
      // The manager gets a promise that ends a timer turn later. If it did not wait, the next kind
      // would be logged before this step's "done".
      request.waitUntil(
        (async () => {
          await new Promise((resolve) => setTimeout(resolve, 1));
          steps.push(`${request.kind} done`);
          // Thrown after "done" is logged, so the log stays complete while the step itself fails.
          if (request.kind === 'reload-alerts') throw new Error('server unreachable');
        })(),
      );
    });
    try {
      messaging.receive(push(part(null)));
      await vi.waitFor(() => expect(local.shown).toHaveLength(1));
      expect(steps).toEqual([
        'notification-test-received',
        'notification-test-received done',
        'reload-alerts',
        'reload-alerts done',
      ]);
      expect(CrashReporting.captureException).toHaveBeenCalledWith(
        expect.objectContaining({ message: 'server unreachable' }),
      );

      // Emptied in place, because the subscriber keeps pushing to this same array.
      steps.length = 0;
      local.tap('Storm');
      await vi.waitFor(() => expect(steps).toContain('reload-alerts done'));
      expect(steps).toEqual([
        'pop-to-home',
        'pop-to-home done',
        'activate-alert-tab',
        'activate-alert-tab done',
        'reload-alerts',
        'reload-alerts done',
      ]);
      // The mark stays here because this subscriber, unlike the target in `setUp`, does not delete
      // it.
      expect(storage.cache.get(CacheKeys.currentNotification)).toBe(true);

      // No page open: the push is shown all the same.
      page.unsubscribe();
      steps.length = 0;
      messaging.receive(push(part(null)));
      // Two, because the notification from the first push is still in the list.
      await vi.waitFor(() => expect(local.shown).toHaveLength(2));
      expect(steps).toEqual([]);
    } finally {
      // Also reached when an assertion above fails, so neither the subscription nor the stored
      // locator entry leaks into other tests.
      page.unsubscribe();
      locator.reset();
    }
  });
});
