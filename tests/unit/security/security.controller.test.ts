/*
 * Tests the SecurityController without a view: the SOS countdown and its sending, the GPS and
 * man-down switches, the tiles, the notification tests and the diagnostic mail. Each test gets a
 * fresh fake world and a page built on it, with the clock frozen at T0, so alarm times can be
 * checked to the millisecond. An SOS runs from startAlarmTimer over six ticks into storing,
 * synchronising and reporting an outcome. Tests that need other dependencies close the first page
 * and assign a new one, because the cleanup closes only the page held in the shared variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TranslationManager } from '@/managers/translation.manager';
import type { Alarm } from '@/models/alert/alarm';
import { User } from '@/models/front/user';
import { Status } from '@/models/status';
import {
  SecurityController,
  SOS_SEND_WAIT_MS,
  STATUS_RUNNING_COLOR,
  type AlarmOutcome,
  type SecurityDeps,
} from '@/pages/security/security.controller';
import type { PushMessage } from '@/platform/push';
import { NotificationManager } from '@/services/notification.manager';
import { DateTime } from '@/store/datetime';
import { TalvorColors } from '@/utils/colors';
import { makeWorld, tearDownWorld, type SecurityWorld } from './fixtures';

const T0 = Date.UTC(2024, 4, 6, 8, 0, 0);
/**
 * One minute older than FRESH and at another place, so both coordinates and timestamp tell which
 * of the two positions an alarm used.
 */
const HERE = { latitude: 40.4, longitude: -3.7, timestamp: DateTime.fromMillis(T0 - 60_000) };
const FRESH = { latitude: 40.41, longitude: -3.71, timestamp: DateTime.fromMillis(T0) };

let world: SecurityWorld;
let page: SecurityController;
let outcomes: AlarmOutcome[];

/**
 * Builds and initialises a page on the current world. The given deps are spread last, so a test
 * replaces just the ones it names and keeps the rest.
 */
function make(deps: SecurityDeps = {}): SecurityController {
  const controller = new SecurityController({
    background: () => world.background,
    alarmSync: () => world.alarmSync,
    locationPermission: () => world.positions.checkPermission(),
    showAlarmOutcome: async (outcome) => void outcomes.push(outcome),
    files: async () => world.files,
    ...deps,
  });
  controller.onInit();
  return controller;
}

/**
 * The async form also lets promises run between timers, which a tick that awaits storage or a
 * position needs.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * What still waits on the phone: an alarm the server has taken is no longer in this list.
 */
const storedAlarms = () => world.storage.alarms.values as Alarm[];

beforeEach(async () => {
  // The clock is set before the world and the page are made, so everything they stamp counts from
  // T0.
  vi.useFakeTimers({ now: T0 });
  world = await makeWorld();
  outcomes = [];
  // Every test begins with both an old and a fresh position on offer; tests for missing positions
  // spoil one of them.
  world.positions.last = HERE;
  world.positions.current = FRESH;
  page = make();
});

afterEach(() => {
  page.onClose();
  tearDownWorld(world);
  TranslationManager.reset();
  vi.useRealTimers();
});

describe('the SOS countdown', () => {
  it('counts 5 to 0 one second apart and sends exactly one alarm on the sixth tick, with the freshest position', async () => {
    await expect(page.startAlarmTimer('fire')).resolves.toBe(true);
    // The first 5 is shown at the start, before any tick.
    const counts = [page.countdown.value];
    for (let tick = 1; tick <= 5; tick++) {
      await advance(1000);
      counts.push(page.countdown.value);
    }
    expect(counts).toEqual([5, 4, 3, 2, 1, 0]);
    // Zero on display is not yet the end: after five seconds nothing has been sent and the dialog
    // is still open, which leaves one more second to cancel.
    expect([world.alarmSync.runs, page.alarmDialogType.value]).toEqual([0, 'fire']);

    await advance(1000);
    expect(page.alarmDialogType.value).toBeNull();
    expect(world.alarmSync.sent).toHaveLength(1);
    const alarm = world.alarmSync.sent[0] as Alarm;
    expect(alarm).toMatchObject({ type: 'fire', id: 0, ownerId: 12, canceled: false, localStatus: Status.changed });
    // Coordinates are stored longitude first, so FRESH becomes [-3.71, 40.41].
    expect(alarm.location?.coordinates).toEqual([FRESH.longitude, FRESH.latitude]);
    expect(alarm.locationDateTime?.millis).toBe(T0);
    // The two times differ on purpose: the position keeps its own timestamp T0, while the alarm
    // bears the moment of sending, six ticks later.
    expect(alarm.dateTime?.millis).toBe(T0 + 6000);
    expect(outcomes).toEqual(['sent']);
    expect(page.alarmPhase.value).toBe('idle');

    await advance(20_000);
    // Twenty seconds more must bring no second run, and no timer may be left behind.
    expect([world.alarmSync.runs, world.alarmSync.sent.length, vi.getTimerCount()]).toEqual([1, 1, 0]);
  });

  it.each([5, 4, 3, 2, 1, 0])('"Cancel" at %s sends nothing', async (count) => {
    await page.startAlarmTimer('police');
    // Reaches the wanted count: for 2, (5 - 2) * 1000 = 3000 ms. For 0 it is 5000 ms, the last
    // full second in which "Cancel" still works.
    await advance((5 - count) * 1000);
    expect(page.countdown.value).toBe(count);
    await page.stopAlarmTimer();
    expect([page.alarmDialogType.value, page.alarmPhase.value]).toEqual([null, 'idle']);

    await advance(30_000);
    expect(storedAlarms()).toEqual([]);
    expect([world.alarmSync.runs, outcomes.length, vi.getTimerCount()]).toEqual([0, 0, 0]);
    // The count stays where it was stopped until the next start.
    expect(page.countdown.value).toBe(count);
  });

  it('takes the last known position when no fresh one arrives, and none without the permission', async () => {
    // An Error as the current position makes the fresh lookup fail, so the alarm falls back on
    // HERE and keeps its older timestamp.
    world.positions.current = new Error('no fix');
    await page.startAlarmTimer('medical');
    await advance(6000);
    expect((world.alarmSync.sent[0] as Alarm).location?.coordinates).toEqual([HERE.longitude, HERE.latitude]);
    expect((world.alarmSync.sent[0] as Alarm).locationDateTime?.millis).toBe(T0 - 60_000);

    world.positions.permission = 'deniedForever';
    await page.startAlarmTimer('medical');
    await advance(6000);
    const second = world.alarmSync.sent[1] as Alarm;
    // Sent without a location, as the man-down alarms are, never at the point 0, 0.
    expect(second.location).toBeNull();
    // With no position there is no position time either, so the field takes the alarm's own time.
    expect(second.locationDateTime?.millis).toBe(second.dateTime?.millis);
    expect(world.positions.requests).toBe(1);
  });

  it('is not held back by a position lookup that never answers', async () => {
    // The lookup of the last known position never settles. The alarm must still leave on the sixth
    // tick, even if that means a null location.
    world.positions.lastHangs = true;
    await page.startAlarmTimer('organization');
    await advance(6000);
    expect(world.alarmSync.sent).toHaveLength(1);
    expect((world.alarmSync.sent[0] as Alarm).location).toBeNull();
  });

  it('runs one countdown at a time: a second tap starts nothing, and "Cancel" stops the only one', async () => {
    await page.startAlarmTimer('fire');
    await advance(500);
    await expect(page.startAlarmTimer('police')).resolves.toBe(false);
    // Two more taps in the same instant are both refused as well, whichever kind they ask for.
    await expect(Promise.all([page.startAlarmTimer('fire'), page.startAlarmTimer('medical')])).resolves.toEqual([
      false,
      false,
    ]);
    // A single timer shows that the refused starts left no interval behind that "Cancel" could not
    // reach.
    expect(vi.getTimerCount()).toBe(1);
    await page.stopAlarmTimer();
    await advance(30_000);
    expect(storedAlarms()).toEqual([]);

    // After a cancel the page can start again, and the refused second kind must not replace the
    // first: the alarm sent is "fire".
    await page.startAlarmTimer('fire');
    await page.startAlarmTimer('police');
    await advance(6000);
    expect((world.alarmSync.sent as Alarm[]).map((a) => a.type)).toEqual(['fire']);
  });

  it('leaves no countdown running after the page is closed', async () => {
    await page.startAlarmTimer('fire');
    await advance(2000);
    // Closed at count 3, in the middle of the countdown. The page must clear both its timer and
    // its dialog type.
    page.onClose();
    await advance(30_000);
    expect([storedAlarms().length, vi.getTimerCount(), page.alarmDialogType.value]).toEqual([0, 0, null]);
    // The cleanup closes whatever page holds, so a live page replaces the one closed above.
    page = make();
  });

  it('keeps its dialog, sending, from the last tick until the outcome takes its place', async () => {
    const dialogAtOutcome: (string | null)[] = [];
    // The page from beforeEach is closed before it is replaced; otherwise nothing would close it,
    // since the variable no longer points to it.
    page.onClose();
    page = make({
      showAlarmOutcome: async (outcome) => {
        // Notes the dialog type at the very moment the outcome is shown. Null proves the countdown
        // dialog was gone first, so the two never stand on top of each other.
        dialogAtOutcome.push(page.alarmDialogType.value);
        outcomes.push(outcome);
      },
    });
    // A synchroniser that never answers stretches the sending phase to its full limit, so the
    // phase can be observed.
    world.alarmSync.hangs = true;
    await page.startAlarmTimer('fire');
    await advance(6000);
    expect([page.alarmPhase.value, page.alarmDialogType.value]).toEqual(['sending', 'fire']);
    // One millisecond before the limit the dialog still stands; the next one ends the wait with
    // "saved", because the alarm was stored before the sync began.
    await advance(SOS_SEND_WAIT_MS - 1);
    expect(page.alarmDialogType.value).toBe('fire');
    await advance(1);
    expect(outcomes).toEqual(['saved']);
    expect(dialogAtOutcome).toEqual([null]);
    expect(page.alarmPhase.value).toBe('idle');
  });

  it('starts no second alarm while the first one is being sent', async () => {
    let close!: () => void;
    page.onClose();
    // The outcome stays open until the test calls close. The page counts as sending up to that
    // point, not just until the server has answered.
    page = make({ showAlarmOutcome: () => new Promise<void>((resolve) => (close = resolve)) });
    await page.startAlarmTimer('fire');
    await advance(6000);
    expect(page.alarmPhase.value).toBe('sending');
    await expect(page.startAlarmTimer('fire')).resolves.toBe(false);
    close();
    // Resolving the promise is not enough by itself: the page's code after the await has to run
    // before the phase returns to idle.
    await advance(0);
    expect(page.alarmPhase.value).toBe('idle');
    await expect(page.startAlarmTimer('fire')).resolves.toBe(true);
  });
});

describe('the SOS confirmation', () => {
  it('says "sent" only once the server has taken the alarm', async () => {
    // Calls the sending step directly, without a countdown, with the position given by hand.
    await page.sendAlarmToServer('fire', HERE);
    expect(outcomes).toEqual(['sent']);
    expect(storedAlarms()).toEqual([]);
  });

  it('says the alarm waits on the phone when the server is out of reach, and keeps it for the next run', async () => {
    world.alarmSync.offline = true;
    await page.sendAlarmToServer('police', HERE);
    expect(outcomes).toEqual(['saved']);
    // The status "changed" marks the alarm as still to be uploaded, which is how a later run finds
    // it.
    expect(storedAlarms().map((a) => [a.type, a.localStatus])).toEqual([['police', Status.changed]]);
  });

  it('waits for the server at most a while, then says the alarm waits on the phone', async () => {
    world.alarmSync.hangs = true;
    // Not awaited yet, because it can settle only once the fake clock has passed the wait limit. A
    // null position is accepted and does not hinder storing.
    const sending = page.sendAlarmToServer('medical', null);
    await advance(SOS_SEND_WAIT_MS - 1);
    expect(outcomes).toEqual([]);
    await advance(1);
    await expect(sending).resolves.toBe('saved');
    expect(storedAlarms()).toHaveLength(1);
  });

  it.each([
    ['no synchroniser registered', () => make({ alarmSync: () => null })],
    [
      'a failing synchroniser',
      () =>
        make({
          alarmSync: () => ({
            sync: async () => {
              throw new Error('boom');
            },
          }),
        }),
    ],
  ])('with %s the alarm stays stored and the user hears it waits', async (_case, build) => {
    page.onClose();
    page = build();
    await expect(page.sendAlarmToServer('fire', HERE)).resolves.toBe('saved');
    // Both a missing and a throwing synchroniser leave the stored copy untouched, so "saved" is
    // true in either case.
    expect(storedAlarms()).toHaveLength(1);
  });

  it('sends an alarm that cannot be stored directly, and says so when that fails too', async () => {
    // With storage failing there is nothing to synchronise, so the alarm goes straight to
    // createAlarm, and the one recorded call proves that route.
    vi.spyOn(world.storage.alarms, 'put').mockRejectedValue(new Error('disk full'));
    await expect(page.sendAlarmToServer('fire', HERE)).resolves.toBe('sent');
    expect(world.apiCalls.created).toHaveLength(1);

    // Only the next call answers false. Neither stored nor taken by the server, the alarm is lost,
    // and this is the one case reported as "failed".
    vi.mocked(world.api.createAlarm).mockResolvedValueOnce(false);
    await expect(page.sendAlarmToServer('fire', HERE)).resolves.toBe('failed');
    expect(outcomes).toEqual(['sent', 'failed']);
  });
});

describe('the GPS switch', () => {
  it('asks for consent first; a refusal starts nothing and the switch stays off', async () => {
    world.dialogs.answers = [false];
    await page.changeGPS(true);
    // The consent question is shown without a cancel button, and refusing it is still possible.
    expect(world.dialogs.shown).toEqual([expect.objectContaining({ title: 'Consent to GPS use', cancel: false })]);
    // The refusal is itself stored as false, and background positioning never starts.
    expect([world.storage.cache.get('isGPSConsent'), world.bg.enabled, page.isActiveGPS.value]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('with consent starts background positioning, asks no more, and shows the switch on', async () => {
    world.dialogs.answers = [true];
    // toggleGPS resolves to the state the GPS ends up in, not to whether something changed.
    await expect(page.toggleGPS(true)).resolves.toBe(true);
    expect([world.storage.cache.get('isGPSConsent'), world.bg.enabled, page.isActiveGPS.value]).toEqual([
      true,
      true,
      true,
    ]);
    // Already on: true without a second start.
    await expect(page.toggleGPS(true)).resolves.toBe(true);
    expect(world.dialogs.shown).toHaveLength(1);
  });

  it('with the geolocation service off tells the user and leaves the switch off', async () => {
    // Consent is stored beforehand so the consent question does not come up and the only dialog
    // can be the one about the service.
    await page.setGPSConsent(true);
    world.bg.provider = { enabled: false, permission: 'whileInUse' };
    await page.changeGPS(true);
    expect(world.dialogs.titles).toEqual(['Geolocation service']);
    expect(world.dialogs.shown[0]!.cancel).toBe(false);
    expect([world.bg.enabled, page.isActiveGPS.value]).toEqual([false, false]);
  });

  it('turns off without a question while no monitor runs', async () => {
    await page.setGPSConsent(true);
    await page.toggleGPS(true);
    // False here means "now off", the same reading of the result as when switching on.
    await expect(page.toggleGPS(false)).resolves.toBe(false);
    expect(world.dialogs.shown).toEqual([]);
    expect([world.bg.enabled, page.isActiveGPS.value]).toEqual([false, false]);
  });

  it('asks before turning off with a monitor on: "Cancel" keeps everything, "Turn off" stops all', async () => {
    await page.setGPSConsent(true);
    // The GPS is never switched on by name here; turning on the first monitor brings it along.
    await page.toggleLean(true);
    await page.toggleImpact(true);
    expect([page.isActiveGPS.value, page.isActiveLean.value, page.isActiveImpact.value]).toEqual([true, true, true]);

    // The presets answer the coming question: false keeps GPS and monitors as they are, true stops
    // them together.
    world.dialogs.answers = [false];
    await page.changeGPS(false);
    expect(world.dialogs.shown[0]).toMatchObject({ title: 'Security position', okText: 'Turn off', cancel: true });
    expect([world.bg.enabled, page.isActiveLean.value, page.isActiveImpact.value]).toEqual([true, true, true]);

    world.dialogs.answers = [true];
    await page.changeGPS(false);
    expect([world.bg.enabled, page.isActiveGPS.value, page.isActiveLean.value, page.isActiveImpact.value]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Once the last monitor is off, the motion sensor is released as well.
    expect(world.sensor.listening).toBe(false);
  });

  it.each([
    [37, true],
    [1, false],
  ])('for company %s switches impact and immobility along with the GPS: %s', async (companyId, advanced) => {
    const settings = world.storage.userSettings!;
    // The company is set after the page was built, so the page has to read it at the time of the
    // switch.
    settings.companyId = companyId;
    await page.setGPSConsent(true);
    await page.changeGPS(true);
    expect([page.isActiveGPS.value, page.isActiveImpact.value, page.isActiveImmobility.value]).toEqual([
      true,
      advanced,
      advanced,
    ]);
    // Lean stays off for both companies: only impact and immobility follow the GPS.
    expect(page.isActiveLean.value).toBe(false);
  });
});

describe('the man-down switches', () => {
  it('switching a monitor on with the GPS off asks for consent, starts the GPS, then the monitor', async () => {
    world.dialogs.answers = [true];
    await page.changeImmobility(true);
    expect(world.dialogs.titles).toEqual(['Consent to GPS use']);
    expect([world.bg.enabled, page.isActiveImmobility.value, world.sensor.listening]).toEqual([true, true, true]);

    // The dependency runs one way: a monitor turns the GPS on, but switching the monitor off
    // leaves the GPS running.
    await page.changeImmobility(false);
    expect([page.isActiveImmobility.value, world.sensor.listening, world.bg.enabled]).toEqual([false, false, true]);
  });

  it.each(['changeLean', 'changeImpact', 'changeImmobility'] as const)(
    '%s with the location service off shows only the dialog and the switch stays off',
    async (change) => {
      await page.setGPSConsent(true);
      world.bg.provider = { enabled: false, permission: 'whileInUse' };
      // The method is picked by name, so all three switches go through the same checks. None may
      // listen to the sensor without positioning behind it.
      await page[change](true);
      expect(world.dialogs.titles).toEqual(['Geolocation service']);
      expect([page.isActiveLean.value, page.isActiveImpact.value, page.isActiveImmobility.value]).toEqual([
        false,
        false,
        false,
      ]);
      expect(world.sensor.listening).toBe(false);
    },
  );

  it('a refused consent leaves the monitor switch off', async () => {
    world.dialogs.answers = [false];
    await page.changeLean(true);
    expect([page.isActiveLean.value, world.bg.enabled, world.sensor.listening]).toEqual([false, false, false]);
  });

  it('ignores a flip while a change still waits for its dialog', async () => {
    let answer!: (ok: boolean) => void;
    const { Dialogs } = await import('@/base/dialogs');
    let asked = 0;
    // The presenter's promise stays open until answer is called, which holds the first change at
    // its consent dialog.
    Dialogs.setPresenterForTests(() => {
      asked++;
      return new Promise((resolve) => (answer = resolve));
    });
    const first = page.changeLean(true);
    // Lets the first change reach the dialog. Before that answer has no value, and the second flip
    // would not meet a waiting change.
    await advance(0);
    await page.changeLean(true);
    answer(true);
    await first;
    // One question asked in total: the second flip was dropped, not queued behind the first.
    expect([asked, page.isActiveLean.value]).toEqual([1, true]);
  });

  it('shows the live status of a running monitor and nothing once it stops', async () => {
    // Short phases in seconds, 2 for sampling and 3 for the pre-alarm, keep the run through all
    // states brief.
    world.storage.userSettings!.mandownSamplingTime = 2;
    world.storage.userSettings!.mandownPrealarmTime = 3;
    await page.setGPSConsent(true);
    await page.toggleLean(true);
    const seen = () => page.statusView(page.leanStatus.value);
    // A monitor that has had no reading yet shows an empty row without a spinner, although its
    // switch is on.
    expect(seen()).toEqual({ text: '', color: STATUS_RUNNING_COLOR, spinner: false });

    // Tilted: the sampling phase counts down in green.
    world.sensor.emit(9.8, 0, 0);
    await advance(0);
    expect(seen()).toEqual({ text: '2', color: STATUS_RUNNING_COLOR, spinner: true });
    // Fifteen steps of 200 ms make 3 s, longer than the 2 s of sampling. The tilted reading is
    // repeated throughout, as a real sensor would deliver it, until the warning phase is reached.
    for (let i = 0; i < 15; i++) {
      await advance(200);
      world.sensor.emit(9.8, 0, 0);
    }
    await advance(0);
    expect(seen()).toMatchObject({ color: TalvorColors.warning, spinner: true });
    // The whole pre-alarm time passes without the phone being set upright, so the monitor raises
    // its alarm.
    await advance(3000);
    // "DANGER" switches the monitor off: the row empties and its switch turns off.
    expect(seen()).toEqual({ text: '', color: STATUS_RUNNING_COLOR, spinner: false });
    expect(page.isActiveLean.value).toBe(false);
    // The alarm went to the synchroniser without any SOS countdown on the page.
    expect(world.alarmSync.runs).toBe(1);
  });
});

describe('the status colours', () => {
  it.each([
    ['WARNING', TalvorColors.warning],
    ['DANGER', TalvorColors.danger],
    ['NORMAL', 0xff2e7d32],
    [null, 0xff2e7d32],
  ])('%s is drawn in %s', (status, color) => {
    // A null status, with no reading yet, gets the same green as NORMAL, so it does not look like
    // a fault.
    expect(page.getColorFromStatus(status)).toBe(color);
  });
});

describe('the SOS tiles', () => {
  it('follow the alarm kinds of the stored settings at once', async () => {
    // Reads the flags anew on each call, in the order organization, security, fire, medical.
    const flags = () => [
      page.alarmOrganizationVisible.value,
      page.alarmSecurityVisible.value,
      page.alarmFireVisible.value,
      page.alarmMedicalVisible.value,
    ];
    expect(flags()).toEqual([true, true, true, true]);
    const settings = world.storage.userSettings!.clone();
    settings.alarmSecurityVisible = false;
    settings.alarmMedicalVisible = false;
    // The page follows the store: right after the save, with no timer advanced, security and
    // medical are gone and the other two remain.
    await world.storage.saveUserSettings(settings);
    expect(flags()).toEqual([true, false, true, false]);
  });
});

describe('the notification tests', () => {
  it('each spinner runs from its request until the next foreground push of any kind', async () => {
    await page.sendTestDefaultNotification();
    expect([page.defaultTestPending.value, page.alarmTestPending.value]).toEqual([true, false]);
    await page.sendTestAlarmNotification();
    // Starting the alarm test does not end the first spinner; both wait side by side.
    expect([page.defaultTestPending.value, page.alarmTestPending.value]).toEqual([true, true]);
    expect([world.apiCalls.defaultTests, world.apiCalls.alarmTests]).toEqual([1, 1]);
    await page.notificationTestReceived();
    expect([page.defaultTestPending.value, page.alarmTestPending.value]).toEqual([false, false]);
  });

  it('a foreground push ends them while the page is open, and no longer once it closed', async () => {
    await world.storage.saveUser(new User('worker', 'token-worker'));
    const test: PushMessage = {
      notification: { title: 'Test', body: null, androidChannelId: null },
      data: { test: '1' },
    };
    await page.sendTestDefaultNotification();
    // Hands the push straight to the manager's foreground handler, which passes the arrival on to
    // the open page.
    await NotificationManager._onForeground(test);
    expect(page.defaultTestPending.value).toBe(false);

    await page.sendTestDefaultNotification();
    page.onClose();
    await NotificationManager._onForeground(test);
    // After closing, the page no longer hears of pushes, so its flag stays as the last request
    // left it.
    expect(page.defaultTestPending.value).toBe(true);
    page = make();
  });
});

describe('the diagnostic mail', () => {
  it('goes to support with the device details as a JSON file', async () => {
    const { DeviceManager } = await import('@/managers/device.manager');
    const { FakeDeviceSource } = await import('../../fakes/device');
    // The device source is shared by the whole module, so it is set back to null as soon as the
    // mail has been made.
    DeviceManager.setSourceForTests(new FakeDeviceSource());
    const mails: unknown[] = [];
    page.onClose();
    // The mail port is a small object whose open function only records the message.
    page = make({ email: async () => ({ open: async (message) => void mails.push(message) }) });
    await page.sendNotificationDiagnosticEmail();
    DeviceManager.setSourceForTests(null);
    expect(mails).toEqual([
      {
        subject: 'Test notification issue',
        body: 'No notification received or no notification sound',
        isHtml: true,
        to: ['support@talvor.example'],
        cc: [],
        attachments: [expect.stringMatching(/^\/tmp\/[0-9a-f-]{36}\.json$/)],
      },
    ]);
    // The file name is random, so the path is matched by pattern above and taken from the mail
    // itself here.
    const path = (mails[0] as { attachments: string[] }).attachments[0]!;
    // Reads the attachment back from the same fake file store the page wrote to, which checks the
    // content and not just the path.
    const text = new TextDecoder().decode(await world.files.readAll(path));
    expect(JSON.parse(text)).toEqual({ model: 'Pixel 8', manufacturer: 'Google', osVersion: '14' });
  });
});
