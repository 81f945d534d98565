/*
 * Drives HomeController by hand through its life: construction, onInit, onReady and onClose, with
 * real storage in memory and mocked server operations. Stored settings decide which tabs exist and
 * in what order, and storing them again sends the selection back to the first tab. A mark in the
 * cache box, left for a tapped notification, leads to the alerts tab instead. The storage, the
 * sink and the mocks are rebuilt before each test, while the locator, crash reporting and the
 * joined tabs are global and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TalvorController } from '@/base/controller';
import { locator } from '@/utils/locator';
import { HomeBinding } from '@/pages/home/home.binding';
import { HomeController, type BackgroundStart } from '@/pages/home/home.controller';
import { HomeTabs } from '@/pages/home/home.tabs';
import type { ApiService } from '@/services/api/api.service';
import { NotificationManager } from '@/services/notification.manager';
import type { StorageService } from '@/services/storage.service';
import { SettingsUnavailableException } from '@/services/api/api.service';
import { CrashReporting } from '@/utils/crash-reporting';
import { FormatException } from '@/utils/exceptions';
import { RecordingCrashSink } from '../../fakes/crash-reporting';
import { ALL_TABS, memoryStorage, NO_TABS, registerServices, settingsWith, storeLogin } from './fixtures';

let storage: StorageService;
let sink: RecordingCrashSink;
let calls: string[];
let api: ApiService;
let background: BackgroundStart;

/**
 * Registers anew with the overrides on top of the defaults. A test that needs other answers calls
 * it before it opens the controller.
 */
function makeApi(overrides: Partial<ApiService> = {}): ApiService {
  return registerServices(storage, {
    registerNotificationToken: vi.fn(async () => {
      calls.push('push');
    }),
    getUserSettings: vi.fn(async () => settingsWith(ALL_TABS)),
    ...overrides,
  });
}

function open(): HomeController {
  // The arrow reads background when it is called, so a test can still replace init or resume
  // before opening.
  const controller = new HomeController({ background: () => background });
  // No page mounts the controller here, so onInit is called by hand; onReady is left to the tests
  // that need it.
  controller.onInit();
  return controller;
}

const ids = (controller: HomeController) => controller.tabs.value.map((tab) => tab.id);

beforeEach(async () => {
  storage = await memoryStorage();
  // The login is stored before a controller is made, since the tabs and the crash-report user come
  // from it.
  await storeLogin(storage);
  sink = new RecordingCrashSink();
  CrashReporting.use(sink);
  calls = [];
  background = {
    init: vi.fn(async () => {
      calls.push('init');
    }),
    resume: vi.fn(async () => {
      calls.push('resume');
    }),
  };
  api = makeApi();
});

afterEach(() => {
  // These hold state across tests; a leftover service or joined tab would change what the next
  // test finds.
  locator.reset();
  CrashReporting.reset();
  HomeTabs.reset();
});

describe('the visible tabs', () => {
  it.each([
    ['every flag off: the alerts tab alone', NO_TABS, ['ALERT']],
    ['every flag on: five tabs in their order', ALL_TABS, ['WEBVIEW', 'ACTION_PLAN', 'ACTIVITY', 'SECURITY', 'ALERT']],
    [
      'planning and security only',
      { ...NO_TABS, appPlanningEnabled: true, safetyboardVisible: true },
      ['ACTION_PLAN', 'SECURITY', 'ALERT'],
    ],
  ])('%s', async (_name, flags, expected) => {
    // Replaces the settings stored before each test, in which every flag is on.
    await storage.saveUserSettings(settingsWith(flags));
    // No onInit is called here: the tabs are already known from construction.
    expect(ids(new HomeController({ background: () => background }))).toEqual(expected);
  });
});

describe('opening the home page', () => {
  it('tags crash reports with the user, restores background monitoring and registers the push token', async () => {
    open();
    expect(sink.user).toEqual({ id: 'worker', username: 'worker', email: 'worker' });
    // Opening does not wait for the background start, so the test waits for its last step.
    await vi.waitFor(() => expect(calls).toContain('resume'));
    // The push registration runs alongside and may land anywhere in the list, so it is filtered
    // out before the order is compared.
    expect(calls.filter((c) => c !== 'push')).toEqual(['init', 'resume']);
    expect(api.registerNotificationToken).toHaveBeenCalledTimes(1);
  });

  it('reports a failed push registration or background start and stays open', async () => {
    api = makeApi({ registerNotificationToken: vi.fn(async () => Promise.reject(new Error('no push service'))) });
    background.init = vi.fn(async () => Promise.reject(new Error('no positioning')));
    const controller = open();
    // One report for each of the two failures; their order is left open.
    await vi.waitFor(() => expect(sink.reports).toHaveLength(2));
    // A failed init ends the background start, so resume is not reached.
    expect(background.resume).not.toHaveBeenCalled();
    expect(controller.tab.value).toBe(0);
  });

  it('fetches the settings once ready and stores them, which selects the first tab', async () => {
    const controller = open();
    // Moves away from the first tab, so that the return to 0 can be seen.
    controller.select(3);
    await controller.onReady();
    expect(api.getUserSettings).toHaveBeenCalledTimes(1);
    expect(controller.tab.value).toBe(0);
    expect(controller.isLoading.value).toBe(false);
  });

  it('opened through a notification, shows the alerts tab once the settings are in, also when they fail', async () => {
    // Both rounds share one storage, so the mark has to be put back for the second; that also
    // shows the first round removed it.
    for (const failing of [false, true]) {
      if (failing)
        api = makeApi({ getUserSettings: vi.fn(async () => Promise.reject(new SettingsUnavailableException('none'))) });
      await storage.cache.put('current-notification', true);
      const controller = open();
      // The outcome of onReady is not the point here, so a rejection is swallowed and the tab is
      // checked either way.
      await controller.onReady().catch(() => undefined);
      expect(controller.selectedTab?.id).toBe('ALERT');
      expect(storage.cache.containsKey('current-notification')).toBe(false);
    }
  });

  // The number is how many reports should carry this very error.
  it.each<[string, Error, number]>([
    ['the server gives none (out of reach)', new SettingsUnavailableException('none'), 0],
    ['the answer has the wrong shape', new FormatException('UserSettings.language: expected a text'), 1],
  ])('keeps the stored settings when %s, and no failure escapes the page', async (_name, failure, reports) => {
    const stored = storage.userSettings;
    api = makeApi({ getUserSettings: vi.fn(async () => Promise.reject(failure)) });
    const controller = open();
    await controller.onReady();
    // Compares identity: the stored object itself is still there, not a copy with equal values.
    expect(storage.userSettings).toBe(stored);
    expect(controller.isLoading.value).toBe(false);
    // A failed request was reported by the client already; a bad answer is reported here, once.
    expect(sink.reports.filter((r) => r.error === failure)).toHaveLength(reports);
  });
});

describe('following the stored settings', () => {
  it('selects the first visible tab whenever settings are stored, also when the selected tab goes', async () => {
    const controller = open();
    controller.select(3);
    expect(controller.selectedTab?.id).toBe('SECURITY');
    // Hides the first tab and the selected one. Three tabs are left, and index 0 now means
    // ACTION_PLAN.
    await storage.saveUserSettings(settingsWith({ ...ALL_TABS, safetyboardVisible: false, webviewVisible: false }));
    expect(controller.tab.value).toBe(0);
    expect(ids(controller)).toEqual(['ACTION_PLAN', 'ACTIVITY', 'ALERT']);
  });

  it('stops following them once the page is closed', async () => {
    const controller = open();
    controller.select(2);
    controller.onClose();
    // Storing settings would reset the tab to 0 if the controller still followed them, so a
    // remaining 2 proves it does not.
    await storage.saveUserSettings(settingsWith(ALL_TABS));
    expect(controller.tab.value).toBe(2);
  });
});

describe('switching tabs from other pages', () => {
  // With every tab visible the order starts WEBVIEW, ACTION_PLAN, ACTIVITY, which gives the
  // indexes 1 and 2.
  it.each([
    ['planning', (c: HomeController) => c.activatePlanningTab(), 1],
    ['activities', (c: HomeController) => c.activateActivityTab(), 2],
  ])('selects the %s tab among the visible ones', (_name, activate, index) => {
    const controller = open();
    controller.select(4);
    activate(controller);
    expect(controller.tab.value).toBe(index);
  });

  it('leaves the selection when the asked tab is hidden', async () => {
    await storage.saveUserSettings(settingsWith({ ...ALL_TABS, activitiesVisible: false }));
    const controller = open();
    // With ACTIVITY hidden, index 3 is the alerts tab and not SECURITY.
    controller.select(3);
    controller.activateActivityTab();
    expect(controller.tab.value).toBe(3);
    expect(controller.isActivityTabSelected()).toBe(false);
  });

  it('tells whether the activities tab is selected', () => {
    const controller = open();
    controller.activateActivityTab();
    expect(controller.isActivityTabSelected()).toBe(true);
    controller.select(0);
    expect(controller.isActivityTabSelected()).toBe(false);
  });

  it('selects the alerts tab after a notification tap, once per mark', async () => {
    const controller = open();
    await controller.activateAlertTab();
    // Without a mark the call changes nothing.
    expect(controller.tab.value).toBe(0);

    await storage.cache.put('current-notification', true);
    await controller.activateAlertTab();
    expect(controller.selectedTab?.id).toBe('ALERT');
    expect(storage.cache.containsKey('current-notification')).toBe(false);

    // The mark was used up by the call before, so the next one has to leave this selection alone.
    controller.select(1);
    await controller.activateAlertTab();
    expect(controller.tab.value).toBe(1);
  });

  it('selects the alerts tab on a tap while the page is open, and no longer once it closed', async () => {
    const controller = open();
    // Calls the tap handler directly; the test stores no mark of its own, yet the open page moves
    // to the alerts tab.
    await NotificationManager._onTap();
    expect(controller.selectedTab?.id).toBe('ALERT');

    controller.select(0);
    controller.onClose();
    await NotificationManager._onTap();
    // The same tap no longer moves the tab, since onClose ended the controller's listening.
    expect(controller.tab.value).toBe(0);
  });
});

describe('the binding of the home page', () => {
  // Gives the two pages below a common constructor. They are separate classes because the locator
  // finds a controller by its class.
  class TabPageController extends TalvorController {
    constructor(name: string) {
      super(name);
    }
  }
  class SecurityPage extends TabPageController {}
  class AlertPage extends TabPageController {}

  it('registers the home controller, then the controllers of the joined tabs, each made on first use', () => {
    // ALERT joins first but comes last in the keys: the order follows the tabs, not the joining.
    HomeTabs.join('ALERT', { controllers: [{ key: AlertPage, builder: () => new AlertPage('AlertPage') }] });
    HomeTabs.join('SECURITY', { controllers: [{ key: SecurityPage, builder: () => new SecurityPage('Security') }] });
    const keys = new HomeBinding(() => new HomeController({ background: () => background })).dependencies();
    expect(keys).toEqual([HomeController, SecurityPage, AlertPage]);

    const security = locator.find(SecurityPage);
    expect(security.isLoading.value).toBe(true);
    // The second find returns the object made by the first, so the builder does not run again.
    expect(locator.find(SecurityPage)).toBe(security);
  });

  it('makes fresh controllers when the home page opens again', async () => {
    const binding = new HomeBinding(() => new HomeController({ background: () => background }));
    binding.dependencies();
    const first = locator.find(HomeController);
    // Deleting drops the instance but keeps the way to build it, so the next find makes a new
    // controller without calling dependencies again.
    await locator.delete(HomeController);
    expect(locator.find(HomeController)).not.toBe(first);
  });
});
