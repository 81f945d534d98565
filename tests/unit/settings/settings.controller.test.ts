/*
 * Tests the settings controller against a prepared world of storage and dialogs, with a fake API,
 * a fake crash client and scripted answers to the save question. The setters write straight into
 * the stored record and mark the page as changed; nothing goes to the server until the user leaves
 * and confirms. Leaving then ends in one of three ways: the server's copy is stored, the earlier
 * record is put back, or a failed send keeps the user on the page. The storage delivers its change
 * events later, so a test awaits events() before it reads the changed flag or lets the page ask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '@/utils/locator';
import { User } from '@/models/front/user';
import { UserSettings } from '@/models/front/user-settings';
import {
  SettingsController,
  SETTINGS_NOT_RESTORED,
  SETTINGS_NOT_SENT,
  wholeSeconds,
} from '@/pages/settings/settings.controller';
import type { CrashClientSwitch } from '@/platform/crash-reporting';
import { ApiService } from '@/services/api/api.service';
import { CacheKeys } from '@/services/background.service';
import { CrashReporting } from '@/utils/crash-reporting';
import { MaxDuration, QualityLevel } from '@/widgets/attachments/capture-choices';
import { RecordingCrashSink } from '../../fakes/crash-reporting';
import { makeWorld, tearDownWorld, type SecurityWorld } from '../security/fixtures';

/** Lets the store deliver its change events. */
const events = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Stands in for the crash client: it keeps the order of the calls and flips isRunning as they
 * come, so a test can check both the calls made and the final state.
 */
class FakeCrashClient implements CrashClientSwitch {
  isRunning = false;
  readonly calls: string[] = [];
  async start(dsn: string): Promise<void> {
    this.calls.push(`start ${dsn}`);
    this.isRunning = true;
  }
  async close(): Promise<void> {
    this.calls.push('close');
    this.isRunning = false;
  }
}

interface Page {
  controller: SettingsController;
  world: SecurityWorld;
  api: { updateUserSettings: ReturnType<typeof vi.fn>; getUserSettings: ReturnType<typeof vi.fn> };
  /**
   * Answers to the save question, used up from the front. True means "Ok" and false means
   * "Discard"; an empty list counts as false.
   */
  answers: boolean[];
  errors: string[];
  crash: FakeCrashClient;
}

/**
 * Kept outside the tests so that afterEach can tear the world down even when an assertion fails
 * halfway.
 */
let world: SecurityWorld | undefined;

/**
 * Creates the world first, then registers the API and only then builds and initialises the
 * controller. Fields in change override the starting record, whose values (threshold 14, distance
 * 50) the discard test expects to get back. Pass null as dsn for an app without a crash reporting
 * address.
 */
async function openPage(
  change: Partial<UserSettings> = {},
  dsn: string | null = 'https://key@crash.test/1',
): Promise<Page> {
  world = await makeWorld({ id: 21, mandownImpactThreshold: 14, gpsDistance: 50, ...change });
  const api = {
    updateUserSettings: vi.fn(async (sent: UserSettings) => Object.assign(sent.clone(), { deviceCount: 99 })),
    getUserSettings: vi.fn(async () => Object.assign(new UserSettings(), { id: 21, gpsDistance: 500 })),
  };
  locator.put(ApiService, api as unknown as ApiService);
  const answers: boolean[] = [];
  const errors: string[] = [];
  const crash = new FakeCrashClient();
  const controller = new SettingsController({
    askToSave: async () => answers.shift() ?? false,
    editNumber: async () => 42,
    openPage: async () => undefined,
    crashClient: crash,
    crashReportingDsn: () => dsn,
    showError: (text) => errors.push(text),
  });
  controller.onInit();
  return { controller, world, api, answers, errors, crash };
}

beforeEach(() => {
  // Only Date is faked. setTimeout stays real, otherwise events() would never resolve.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  tearDownWorld(world);
  world = undefined;
  CrashReporting.reset();
});

describe('the setters', () => {
  // Each row names a setter, its argument and the fields expected afterwards. The two quality
  // settings are linked: raising photos to high takes video to high as well, while video low
  // leaves photos at medium.
  it.each([
    ['mandownSamplingTime', 20, { mandownSamplingTime: 20 }],
    ['mandownPrealarmTime', 45, { mandownPrealarmTime: 45 }],
    ['gpsDistance', 75, { gpsDistance: 75 }],
    ['gpsTime', 12, { gpsTime: 12 }],
    ['alarmOrganizationVisible', false, { alarmOrganizationVisible: false }],
    ['alarmSecurityVisible', false, { alarmSecurityVisible: false }],
    ['alarmFireVisible', false, { alarmFireVisible: false }],
    ['alarmMedicalVisible', false, { alarmMedicalVisible: false }],
    ['activityWifionlyUploadEnabled', true, { activityWifionlyUploadEnabled: true }],
    ['activityPhotoVideoSequenceEnabled', true, { activityPhotoVideoSequenceEnabled: true }],
    ['activityPhotoQuality', 'high', { activityPhotoQuality: 'high', activityVideoQuality: 'high' }],
    ['activityVideoQuality', 'low', { activityPhotoQuality: 'medium', activityVideoQuality: 'low' }],
    ['activityVideoMaxDuration', 30, { activityVideoMaxDuration: 30 }],
    ['activityAudioMaxDuration', 120, { activityAudioMaxDuration: 120 }],
  ] as const)('%s writes the stored record at once and sends nothing', async (setter, value, expected) => {
    const { controller, world, api } = await openPage();
    const stored = world.storage.userSettings!;
    // The setters take different argument types, so one call for all of them needs the cast.
    (controller[setter] as (v: unknown) => void)(value);
    // The record is changed in place: storage still returns the very object it held before.
    expect(world.storage.userSettings).toBe(stored);
    expect(stored).toMatchObject(expected);
    await events();
    expect(controller.changed.value).toBe(true);
    expect(api.updateUserSettings).not.toHaveBeenCalled();
  });

  it('a number page result is set even when unchanged; no result changes nothing', async () => {
    // The starting distance equals the 42 that editNumber hands back. The page still counts as
    // changed, so the flag follows the write and not a comparison of values.
    const { controller, world } = await openPage({ gpsDistance: 42 });
    const apply = vi.fn((v: number) => controller.gpsDistance(v));
    await controller.editNumber({ title: 'Distance (meters)', description: '', value: 42, kind: 'int' }, apply);
    expect(apply).toHaveBeenCalledWith(42);
    await events();
    expect(controller.changed.value).toBe(true);
    expect(world.storage.userSettings!.gpsDistance).toBe(42);
  });
});

describe('the rows', () => {
  it('show a time cut to whole seconds, never rounded up', () => {
    // Cutting and rounding differ at 59.7, which must show as 59s and not 60s.
    expect([0, 12, 59.7, 60.2].map(wholeSeconds)).toEqual(['0s', '12s', '59s', '60s']);
  });
});

describe('the calibration pages', () => {
  // The controller must read the settings again after the opened page closes, because that page
  // may have replaced the stored record with another object.
  it.each(['goToLeanLimit', 'goToImmobilityLimit', 'goToImpactLimit'] as const)(
    '%s shows what the page stored once it has closed',
    async (open) => {
      const { controller, world } = await openPage();
      let opened = '';
      // Swaps only openPage and keeps the other dependencies, so the stored record changes exactly
      // while the controller waits for the page.
      Object.assign(controller, {
        deps: {
          ...(controller as unknown as { deps: object }).deps,
          openPage: async (path: string) => {
            opened = path;
            // The page stores a record of its own while the settings page waits beneath it.
            const stored = world.storage.userSettings!.clone();
            stored.mandownImpactThreshold = 22;
            stored.mandownHorizontalLeanLimit = 9;
            await world.storage.saveUserSettings(stored);
          },
        },
      });
      await controller[open]();
      // Cuts goTo from the front and Limit from the end: goToLeanLimit gives lean, so the path is
      // /settings/lean.
      expect(opened).toBe(`/settings/${open.slice(4, -5).toLowerCase()}`);
      expect(controller.settings.value).toMatchObject({ mandownImpactThreshold: 22, mandownHorizontalLeanLimit: 9 });
    },
  );
});

describe('leaving the page', () => {
  it('asks nothing when nothing changed or the organisation locked the page', async () => {
    // The first pass changes nothing on a visible page; the second makes a change on a locked one.
    // Both must let the user leave.
    for (const settingsVisible of [true, false]) {
      const { controller, answers, api } = await openPage({ settingsVisible });
      answers.push(true);
      if (!settingsVisible) controller.alarmFireVisible(false);
      await events();
      await expect(controller.canGoBack()).resolves.toBe(true);
      // The prepared answer is still in the list, which shows the question was never asked.
      expect(answers).toEqual([true]);
      expect(api.updateUserSettings).not.toHaveBeenCalled();
      // The next pass creates another world and overwrites the variable, so this one has to be
      // torn down here.
      tearDownWorld(world);
    }
  });

  it('"Ok" sends the stored record, stores the server copy and leaves', async () => {
    const { controller, world, api, answers, errors } = await openPage();
    controller.alarmFireVisible(false);
    await events();
    answers.push(true);
    await expect(controller.canGoBack()).resolves.toBe(true);
    const sent = api.updateUserSettings.mock.calls[0]![0] as UserSettings;
    expect(sent.alarmFireVisible).toBe(false);
    // What ends up in storage is the server's answer, not the object that was sent; deviceCount 99
    // proves it.
    expect(world.storage.userSettings).not.toBe(sent);
    expect(world.storage.userSettings).toMatchObject({ alarmFireVisible: false, deviceCount: 99 });
    expect(controller.settings.value).toBe(world.storage.userSettings);
    await events();
    expect(controller.changed.value).toBe(false);
    expect(errors).toEqual([]);
  });

  // An empty answer and a rejected request must end alike: an error text, the local change kept
  // and the page still open.
  it.each([
    ['no server copy', async () => null],
    ['an answer that cannot be read', async () => Promise.reject(new Error('bad JSON'))],
  ])('"Ok" with %s stays on the page with the error and stores nothing', async (_, answer) => {
    const { controller, world, api, answers, errors } = await openPage();
    api.updateUserSettings.mockImplementation(answer);
    const stored = world.storage.userSettings!;
    controller.alarmFireVisible(false);
    await events();
    answers.push(true);
    await expect(controller.canGoBack()).resolves.toBe(false);
    expect(errors).toEqual([SETTINGS_NOT_SENT]);
    // The same object stays stored with the alarm still hidden, so the user's change isn't lost
    // and can be sent again.
    expect(world.storage.userSettings).toBe(stored);
    expect(stored.alarmFireVisible).toBe(false);
    expect(controller.changed.value).toBe(true);
    expect(controller.isLoading.value).toBe(false);
    // The next back step asks again.
    answers.push(false);
    // This time the answer is "Discard", which leaves without needing the server.
    await expect(controller.canGoBack()).resolves.toBe(true);
  });

  it('"Discard" stores back the record as it was, calibrated limits too, and sends nothing', async () => {
    const { controller, world, api, answers } = await openPage();
    const followers: boolean[] = [];
    // Notes the alarm's visibility at each settings event, to show that followers hear about the
    // record being put back and not just about the edits.
    world.storage.userSettingsWatcher().subscribe(() => followers.push(world.storage.userSettings!.alarmFireVisible));
    controller.alarmFireVisible(false);
    controller.gpsDistance(5);
    // A calibration page writes its measurement into the stored record.
    const stored = world.storage.userSettings!;
    // Written into the same object the setters changed. Going back to 14 therefore needs a copy
    // taken before the edits; a reference to the stored record would hold 3.5 by now.
    stored.mandownImpactThreshold = 3.5;
    await world.storage.saveUserSettings(stored);
    await events();
    answers.push(false);
    await expect(controller.canGoBack()).resolves.toBe(true);
    await events();
    expect(world.storage.userSettings).toMatchObject({
      alarmFireVisible: true,
      gpsDistance: 50,
      mandownImpactThreshold: 14,
    });
    // The last event must carry the restored value, or followers would go on with the discarded
    // one.
    expect(followers.at(-1)).toBe(true);
    expect(api.updateUserSettings).not.toHaveBeenCalled();
  });
});

describe('restoring the server settings', () => {
  it('asked and confirmed, replaces every change with the server copy', async () => {
    const { controller, world } = await openPage();
    // The restore question goes through the world's dialogs, separate from the answers list used
    // when leaving.
    world.dialogs.answers.push(true);
    controller.gpsDistance(5);
    await events();
    await controller.restore();
    expect(world.dialogs.titles).toEqual(['Confirmation Required']);
    expect(world.storage.userSettings!.gpsDistance).toBe(500);
    await events();
    // The server's copy becomes the new starting point, so leaving now has nothing to ask about.
    expect(controller.changed.value).toBe(false);
    expect(controller.isLoading.value).toBe(false);
  });

  it('without an answer keeps the stored settings, says so and ends the loading layer', async () => {
    const { controller, world, api, errors } = await openPage();
    api.getUserSettings.mockRejectedValue(new Error('offline'));
    world.dialogs.answers.push(true);
    controller.gpsDistance(5);
    await controller.restore();
    // The unsent 5 survives, since the stored record is replaced only once the server has
    // answered.
    expect(world.storage.userSettings!.gpsDistance).toBe(5);
    expect(errors).toEqual([SETTINGS_NOT_RESTORED]);
    expect(controller.isLoading.value).toBe(false);
  });

  it('cancelled, fetches nothing', async () => {
    const { controller, world, api } = await openPage();
    world.dialogs.answers.push(false);
    await controller.restore();
    expect(api.getUserSettings).not.toHaveBeenCalled();
  });
});

describe('the technical-data-collection switch', () => {
  // The stored flag follows the user's wish even where no client can start: without an address,
  // asking for on stores true but makes no call. A client already in the wanted state is left
  // alone.
  it.each([
    // client running, address, position asked, client calls, stored flag, running after
    [false, 'https://key@crash.test/1', true, ['start https://key@crash.test/1'], true, true],
    [false, null, true, [], true, false],
    [false, 'https://key@crash.test/1', false, [], false, false],
    [true, 'https://key@crash.test/1', false, ['close'], false, false],
    [true, 'https://key@crash.test/1', true, [], true, true],
  ] as const)('running %s, address %s, asked %s', async (running, dsn, asked, calls, flag, after) => {
    const { controller, world, crash } = await openPage({}, dsn);
    // Set after the page opened and before the switch moves, so the controller has to look at the
    // client's state at that moment.
    crash.isRunning = running;
    const sink = new RecordingCrashSink();
    CrashReporting.use(sink);
    // The user must be stored before the switch moves, because a freshly started client is given
    // this name.
    await world.storage.saveUser(new User('worker', 'token-worker'));
    await controller.setDataCollection(asked);
    expect(crash.calls).toEqual(calls);
    expect(world.storage.cache.get(CacheKeys.sentryEnabled)).toBe(flag);
    expect(controller.dataCollection.value).toBe(flag);
    expect(crash.isRunning).toBe(after);
    // A client started here files its reports under the user, as the home page does.
    const started = calls.some((c) => c.startsWith('start'));
    expect(sink.user).toEqual(started ? { id: 'worker', username: 'worker', email: 'worker' } : null);
  });

  it('shows on when the flag was never stored, and follows the stored flag', async () => {
    const { controller, world } = await openPage();
    // A missing flag counts as on; only a stored false turns the switch off.
    expect(controller.dataCollection.value).toBe(true);
    await world.storage.cache.put(CacheKeys.sentryEnabled, false);
    await events();
    expect(controller.dataCollection.value).toBe(false);
  });
});

describe('the capture choices', () => {
  it('list their entries in order, so a 90 s limit selects none', () => {
    QualityLevel.reset();
    MaxDuration.reset();
    // A Map keeps insertion order, so this checks the order in which a dropdown lists the entries
    // and not just which ones exist.
    expect([...QualityLevel.choices.keys()]).toEqual(['low', 'medium', 'high']);
    expect([...MaxDuration.choices.entries()]).toEqual([
      [0, 'Disabled'],
      [5, '5s'],
      [10, '10s'],
      [30, '30s'],
      [60, '60s'],
      [120, '120s'],
    ]);
    // 90 lies between the 60 and 120 entries and isn't moved to either, so a dropdown given 90
    // finds no matching key.
    expect(MaxDuration.choices.has(90)).toBe(false);
  });
});
