/*
 * Tests the track strip, the helpers behind the drawer header and the logout sequence, without
 * rendering a page. Strip and header tests run on a fresh in-memory storage service. The logout
 * tests pass logoutRoad a set of functions that write what they do into steps, so one list proves
 * both what happened and in which order. The variables around deps act as the phone's state: the
 * functions read and change them while the road runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfirmOptions } from '@/base/dialogs';
import { Action } from '@/models/activity/action';
import { Activity } from '@/models/activity/activity';
import { Attachment } from '@/models/activity/attachment';
import { TrackLocation } from '@/models/activity/track-location';
import { Alarm } from '@/models/alert/alarm';
import { Alert } from '@/models/alert/alert';
import { Status } from '@/models/status';
import type { ApiService } from '@/services/api/api.service';
import type { StorageService } from '@/services/storage.service';
import { CrashReporting } from '@/utils/crash-reporting';
import { TrackStrip } from '@/widgets/talvor-app-bar';
import {
  avatarColor,
  drawerHeader,
  initials,
  loadPicture,
  logoutQuestion,
  logoutRoad,
  pictureAddress,
  type LogoutDeps,
} from '@/widgets/talvor-drawer';
import { RecordingCrashSink } from '../../fakes/crash-reporting';
import { memoryStorage, settingsWith, storeLogin } from './fixtures';

let storage: StorageService;

beforeEach(async () => {
  storage = await memoryStorage();
  CrashReporting.use(new RecordingCrashSink());
});

afterEach(() => CrashReporting.reset());

describe('the "Stop GPS track" strip', () => {
  it('shows while a trip is recorded and goes when the key is deleted', async () => {
    await storage.cache.put('current_track_uuid', 'trip-1');
    // Made after the key is stored, so start has to read the present value and cannot rely on a
    // later change.
    const strip = new TrackStrip(storage.cache);
    strip.start();
    expect(strip.active.value).toBe(true);
    await storage.cache.delete('current_track_uuid');
    // Checked right after the awaited delete: the strip has followed the change by then.
    expect(strip.active.value).toBe(false);
    await storage.cache.put('current_track_uuid', 'trip-2');
    expect(strip.active.value).toBe(true);
    strip.stop();
  });

  it('shows no strip on a page that took the cache box a logout has closed', async () => {
    // Taken before the logout, as a page still open would hold it, so the strip below gets a box
    // that is already closed.
    const closed = storage.cache;
    await closed.put('current_track_uuid', 'trip-1');
    await storage.logout();
    const strip = new TrackStrip(closed);
    expect(() => strip.start()).not.toThrow();
    // False although the key was set before the logout: a closed box counts as no trip.
    expect(strip.active.value).toBe(false);
    strip.stop();
  });

  // The second value tells whether the key is still there afterwards, the opposite of the answer.
  it.each([
    [true, false],
    [false, true],
  ])('ends the trip only when the question is answered yes (%s)', async (answer, stillRecording) => {
    await storage.cache.put('current_track_uuid', 'trip-1');
    const asked: ConfirmOptions[] = [];
    // The second constructor argument takes the place of the question dialog and records what was
    // asked.
    const strip = new TrackStrip(storage.cache, async (options) => {
      asked.push(options);
      return answer;
    });
    await strip.stopTrack();
    expect(asked).toEqual([{ title: 'Tracking', message: 'Do you want to stop the current trip?', cancel: true }]);
    expect(storage.cache.containsKey('current_track_uuid')).toBe(stillRecording);
  });
});

describe('the drawer header', () => {
  // The initials are the first letters of the first and last words, in capitals: the middle word
  // of "Ana María Worker" is passed over, a single word gives one letter and blanks give none.
  it.each([
    ['Ana María Worker', 'AW'],
    ['ana', 'A'],
    ['  luis   supervisor ', 'LS'],
    ['   ', ''],
    ['', ''],
  ])('gives %j the initials %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // A colour needs the # and six digits; 336699 then becomes 0xff336699, with ff in front for full
  // opacity. Anything else here falls back to 0xffb06100.
  it.each([
    ['#336699', 0xff336699],
    [null, 0xffb06100],
    ['336699', 0xffb06100],
    ['#3366', 0xffb06100],
  ])('paints the avatar for %j in %s', (color, expected) => {
    expect(avatarColor(color)).toBe(expected);
  });

  // An empty address counts like null: the profile picture gives way to the logo, and an empty
  // logo to null.
  it.each([
    [{ companyUserProfilePicture: 'https://s/p.jpg', companyLogo: 'https://s/l.png' }, 'https://s/p.jpg'],
    [{ companyUserProfilePicture: '', companyLogo: 'https://s/l.png' }, 'https://s/l.png'],
    [{ companyUserProfilePicture: null, companyLogo: '' }, null],
  ])('takes the picture of %j', (fields, expected) => {
    expect(pictureAddress(settingsWith(fields))).toBe(expected);
  });

  it('reads the names of the stored settings and the login name', async () => {
    await storeLogin(
      storage,
      settingsWith({ userName: 'Ana Worker', companyName: 'Talvor', companyUserColor: '#336699' }),
    );
    expect(drawerHeader(storage)).toEqual({
      userName: 'Ana Worker',
      companyName: 'Talvor',
      login: 'worker',
      initials: 'AW',
      color: 0xff336699,
    });
  });

  it('leaves the initials when fetching the picture fails, also its refresh', async () => {
    // This downloadS3 checks the address callback, then calls the refresh it was given. It returns
    // 'unexpected' if the refresh yields anything but null, which would fail the test.
    const api = {
      downloadS3: vi.fn(async (item, addressOf, _pathFor, refresh) => {
        expect(addressOf(item)).toBe('https://s/p.jpg');
        return (await refresh(item)) === null ? null : 'unexpected';
      }),
      getUserSettings: vi.fn(async () => Promise.reject(new Error('offline'))),
    } as unknown as ApiService;
    const settings = settingsWith({ companyUserProfilePicture: 'https://s/p.jpg' });
    // Resolves with null instead of rejecting, so the "offline" error of the refresh stays inside
    // loadPicture.
    await expect(loadPicture(api, settings, async (a) => a)).resolves.toBeNull();
    expect(api.getUserSettings).toHaveBeenCalledTimes(1);
    await expect(loadPicture(api, settingsWith({ companyLogo: '' }))).resolves.toBeNull();
    // Still one call, from the first load: without an address no download is tried.
    expect(api.downloadS3).toHaveBeenCalledTimes(1);
  });
});

describe('the logout road', () => {
  let steps: string[];
  // Read through tokenCleared; after a failed logout it decides between the login page and an
  // error.
  let tokenLeft: boolean;
  /** Alarms on the phone; a run of the synchroniser sends them when `alarmsGo`. */
  let alarms: number;
  // While false, a sending run leaves the alarms where they are, as if the server had not taken
  // them.
  let alarmsGo: boolean;
  /** The answers to the refusal: true for "Send now", false (the default) for "Ok". */
  let sendNow: boolean[];

  // The overrides are spread last, so a test replaces single steps and keeps the recording ones
  // for the rest.
  function deps(overrides: Partial<LogoutDeps> = {}): LogoutDeps {
    return {
      isOnline: () => true,
      showOffline: async () => void steps.push('offline dialog'),
      sendAlarms: async () => {
        steps.push('alarms sync');
        if (alarmsGo) alarms = 0;
      },
      // A function and not a number, so the road sees the count as it is after each sending and
      // each dialog.
      unsentAlarms: () => alarms,
      unsentChanges: () => 0,
      showAlarmNotSent: async () => {
        steps.push('alarm not sent dialog');
        // An empty queue answers false, so a refusal ends the road unless the test has queued a
        // "Send now".
        return sendNow.shift() ?? false;
      },
      ask: async (unsent) => {
        steps.push(`asked (${unsent} unsent)`);
        return true;
      },
      showWait: (message) => {
        // The message separates the wait shown for sending an alarm from the one shown for the
        // logout itself.
        steps.push(message ? `wait shown: ${message}` : 'wait shown');
        return { close: async () => void steps.push('wait closed') };
      },
      logout: async () => {
        steps.push('logout');
        tokenLeft = false;
      },
      tokenCleared: () => !tokenLeft,
      toLogin: async () => void steps.push('/login'),
      showError: (text) => void steps.push(`error: ${text}`),
      ...overrides,
    };
  }

  beforeEach(() => {
    steps = [];
    tokenLeft = true;
    alarms = 0;
    alarmsGo = true;
    sendNow = [];
  });

  it('logs out under the wait dialog and ends on the login page', async () => {
    await expect(logoutRoad(deps())).resolves.toBe('logged-out');
    // The wait dialog is closed before the login page opens.
    expect(steps).toEqual(['asked (0 unsent)', 'wait shown', 'logout', 'wait closed', '/login']);
  });

  it('sends the alarms still on the phone first, then asks, naming the other changes', async () => {
    alarms = 1;
    await expect(logoutRoad(deps({ unsentChanges: () => 3 }))).resolves.toBe('logged-out');
    // The sending has its own wait dialog, which is closed before the question appears. The 3 is
    // unsentChanges alone; the alarm is not added to it.
    expect(steps).toEqual([
      'wait shown: Sending alarm…',
      'alarms sync',
      'wait closed',
      'asked (3 unsent)',
      'wait shown',
      'logout',
      'wait closed',
      '/login',
    ]);
  });

  it('refuses, deleting nothing, while an alarm is not sent', async () => {
    alarms = 1;
    alarmsGo = false;
    await expect(logoutRoad(deps())).resolves.toBe('alarm-not-sent');
    // Neither the question nor the logout appears, so the user's data is untouched.
    expect(steps).toEqual(['wait shown: Sending alarm…', 'alarms sync', 'wait closed', 'alarm not sent dialog']);
  });

  it('"Send now" sends again, shows a failure and asks again; once it is sent the logout goes on', async () => {
    alarms = 1;
    alarmsGo = false;
    // Two "Send now" answers make three sending runs: the road's own first one and one after each
    // dialog.
    sendNow = [true, true];
    const road = logoutRoad(
      deps({
        sendAlarms: async () => {
          steps.push('alarms sync');
          // The step is pushed before it is counted, so the third run finds three entries and
          // clears the alarm.
          if (steps.filter((s) => s === 'alarms sync').length === 3) alarms = 0;
        },
      }),
    );
    await expect(road).resolves.toBe('logged-out');
    const send = ['wait shown: Sending alarm…', 'alarms sync', 'wait closed'];
    // The first failure leads straight to the dialog. The second, asked for with "Send now", shows
    // the error before the dialog returns. The third run succeeds and the road continues with the
    // question.
    expect(steps).toEqual([
      ...send,
      'alarm not sent dialog',
      ...send,
      'error: The alarm is saved on the phone and will be sent as soon as the server is reachable',
      'alarm not sent dialog',
      ...send,
      'asked (0 unsent)',
      'wait shown',
      'logout',
      'wait closed',
      '/login',
    ]);
  });

  it('refuses when an alarm is raised while the question is open', async () => {
    // Takes the default ask first, so the override still records the question and answers yes.
    const asking = deps().ask;
    const raised = deps({
      ask: async (unsent) => {
        // Raised after the first count found no alarm, so the road has to count again once the
        // answer is in.
        alarms = 1;
        return asking(unsent);
      },
    });
    await expect(logoutRoad(raised)).resolves.toBe('alarm-not-sent');
    // This time there is no sending run before the dialog, and no logout follows the yes.
    expect(steps).toEqual(['asked (0 unsent)', 'alarm not sent dialog']);
  });

  it('counts as unsent the alarms apart, and every record changed or deleted on the phone', async () => {
    // The uuid is the key as text, so the alert stored under the number 401 gets the uuid '401'
    // beside its numeric id.
    const put = (box: StorageService['alarms'], key: string | number, record: object, status: Status) =>
      box.put(key, Object.assign(record, { uuid: String(key), localStatus: status }));
    await put(storage.alarms, 'a1', new Alarm(), Status.changed);
    await put(storage.alarms, 'a2', new Alarm(), Status.sync);
    await put(storage.activities, 'p1', new Activity(), Status.changed);
    await put(storage.activities, 'p2', new Activity(), Status.sync);
    await put(storage.actions, 'c1', new Action(), Status.deleted);
    await put(storage.actions, 'c2', new Action(), Status.offline);
    await put(storage.attachments, 't1', new Attachment(), Status.changed);
    await put(storage.alerts, 401, Object.assign(new Alert(), { id: 401 }), Status.changed);
    await storage.trackLocations.put('l1', Object.assign(new TrackLocation(), { uuid: 'l1' }));
    // Of the two alarms one is changed and one in sync, so the count is 1.
    expect(storage.unsentAlarms()).toBe(1);
    expect(storage.unsentChanges()).toBe(5);
  });

  // Zero leaves the warning out, and one takes the singular "change".
  it.each([
    [0, 'Are you sure you want to log out?'],
    [1, 'Are you sure you want to log out? 1 change not yet sent will be lost'],
    [12, 'Are you sure you want to log out? 12 changes not yet sent will be lost'],
  ])('asks with %s changes not yet sent: "%s"', (unsent, question) => {
    expect(logoutQuestion(unsent)).toBe(question);
  });

  it('refuses while the server is out of reach, deleting nothing', async () => {
    await expect(logoutRoad(deps({ isOnline: () => false }))).resolves.toBe('offline');
    // The connection is tested first, so the user is told before any question or sending.
    expect(steps).toEqual(['offline dialog']);
  });

  it('keeps the user when the question is not answered yes', async () => {
    await expect(logoutRoad(deps({ ask: async () => false }))).resolves.toBe('cancelled');
    // Empty because this ask records nothing, and neither a wait dialog nor an error follows a no.
    expect(steps).toEqual([]);
  });

  it('closes the wait dialog and still goes to the login page when a later step fails', async () => {
    const failing = deps({
      logout: async () => {
        // The token is gone before the error is thrown, so the user is in fact logged out and
        // staying on the page would make no sense.
        tokenLeft = false;
        throw new Error('push token could not be deleted');
      },
    });
    await expect(logoutRoad(failing)).resolves.toBe('logged-out');
    // No error text is shown, because tokenCleared answers true after the failure.
    expect(steps).toEqual(['asked (0 unsent)', 'wait shown', 'wait closed', '/login']);
  });

  it('closes the wait dialog and stays when the token could not be cleared', async () => {
    // Rejects without touching tokenLeft, so tokenCleared stays false and the road ends as failed.
    const failing = deps({ logout: async () => Promise.reject(new Error('store locked')) });
    await expect(logoutRoad(failing)).resolves.toBe('failed');
    expect(steps).toEqual(['asked (0 unsent)', 'wait shown', 'wait closed', 'error: Logout failed, please try again']);
  });
});
