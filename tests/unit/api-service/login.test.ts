import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TranslationManager } from '@/managers/translation.manager';
import { UserSettings } from '@/models/front/user-settings';
import { SettingsUnavailableException } from '@/services/api/api.service';
import { Level } from '@/utils/logging';
import type { Fault } from '../../server';
import { startServiceHarness, WORKER, type ServiceHarness } from './harness';

/**
 * Method and path form the key under which the server both keeps a fault and logs a request, so
 * one constant serves for arranging and for checking.
 */
const TOKEN = 'POST /mobile/api-token-auth/';
const SETTINGS = 'GET /front/api/v2/usersettings/';
const DEVICE = 'POST /notifications/device/gcm/';

let h: ServiceHarness;
beforeAll(async () => {
  h = await startServiceHarness();
});
afterAll(() => h.close());
// `reset` covers storage, cookies, shown errors and the push token; the server, the sink, the logs
// and the flags are left to this hook. A fault left behind would break the next login.
afterEach(() => {
  h.server.faults.clear();
  h.server.log.clear();
  h.sink.reports.length = 0;
  h.logs.length = 0;
  h.flag.hasConnection = true;
  h.cookies.failSet = false;
  TranslationManager.reset();
});

describe('login', () => {
  beforeEach(() => h.reset({ loggedIn: false }));

  it('stores the user and the settings, and every later request carries the new token', async () => {
    h.client.setUserToken('');
    // The check below takes the first logged request for the token request, so the log has to be
    // empty at this point.
    h.server.log.clear();
    const user = await h.api.login(WORKER.username, WORKER.password);

    expect(user).toMatchObject({ username: 'worker', token: WORKER.token });
    expect(h.storage.userSettings).toMatchObject({ id: 21, userId: 7, companyName: 'Talvor Field Services' });
    const [token, ...rest] = h.server.log.entries;
    expect(token!.route).toBe(TOKEN);
    expect(rest.map((r) => r.route)).toEqual(['POST /front/api/v1/consent/', 'POST /mobile/login/', SETTINGS]);
    // The web login is left out of the header check; the consent and settings requests must carry
    // the token that the first answer brought.
    for (const request of rest.filter((r) => r.route !== 'POST /mobile/login/')) {
      expect(request.headers.authorization).toBe(`Token ${WORKER.token}`);
    }
    expect(h.errors).toEqual([]);
  });

  it('clears the web view cookies and hands over the new ones, at the server base URL with "/" when unset', async () => {
    await h.api.login(WORKER.username, WORKER.password);
    // The order matters: a `deleteAll` after the first `set` would wipe a cookie of the new
    // session.
    expect(h.cookies.log).toEqual(['deleteAll', 'set sessionid', 'set csrftoken', 'set lang']);
    const [session, , lang] = h.cookies.cookies;
    // A cookie's max age counts in seconds: 1209600 / 86400 = 14 days. `expires` is compared with
    // `Date.now()`, so it is in milliseconds.
    expect(session).toMatchObject({ url: h.server.url, path: '/', httpOnly: true, maxAge: 1209600 });
    expect(session!.expires).toBeGreaterThan(Date.now());
    expect(lang).toEqual({
      url: h.server.url,
      name: 'lang',
      value: 'es',
      path: '/',
      expires: null,
      maxAge: null,
      secure: false,
      httpOnly: false,
    });
  });

  it('shows the server\'s "non_field_errors" text, translated where the table has it, and stores nothing', async () => {
    TranslationManager.setTable('es', { 'Unable to log in with provided credentials.': 'Credenciales incorrectas.' });
    // The table is stored under "es" while the locale is "es-ES", so the lookup has to go by the
    // language part.
    TranslationManager.locale = 'es-ES';
    expect(await h.api.login(WORKER.username, 'wrong')).toBeNull();
    expect(h.errors).toEqual(['Credenciales incorrectas.']);
    expect(h.storage.user).toBeNull();
    // A refused password is an ordinary answer: the user sees the text, but nothing goes to the
    // sink.
    expect(h.sink.reports).toHaveLength(0);
  });

  it.each<[string, () => void, string]>([
    [
      'an error answer that is not JSON',
      () => h.server.faults.set(TOKEN, { kind: 'status', status: 500, body: 'Internal error' }),
      'Login failed, please try again',
    ],
    ['a dropped connection', () => h.server.faults.set(TOKEN, { kind: 'reset' }), 'Login failed, please try again'],
    [
      'a failed web login',
      () => h.server.faults.set('POST /mobile/login/', { kind: 'status', status: 502, body: { detail: 'x' } }),
      'Login failed, please try again',
    ],
    [
      'a failure while the server is marked unreachable',
      () => {
        // The fault is the same as for the dropped connection above; only the flag differs, and it
        // alone selects the other message.
        h.flag.hasConnection = false;
        h.server.faults.set(TOKEN, { kind: 'reset' });
      },
      'No internet connection available, please check and try again',
    ],
  ])('shows the failure message for %s', async (_name, arrange, message) => {
    arrange();
    expect(await h.api.login(WORKER.username, WORKER.password)).toBeNull();
    expect(h.errors).toEqual([message]);
  });

  // Columns: case, faulty route, fault, text shown to the user, text expected in the log. The
  // answers here come with a success status, so the status alone can't reveal the failure; the
  // service has to look into the body.
  it.each<[string, string, Fault, string, string]>([
    [
      'a token answer that is a page of HTML',
      TOKEN,
      { kind: 'status', status: 200, body: '<html>portal</html>', contentType: 'text/html' },
      'Login failed, please try again',
      'HttpError: Login error',
    ],
    [
      'an empty token answer',
      TOKEN,
      { kind: 'empty', status: 200 },
      'Login failed, please try again',
      'HttpError: Login error',
    ],
    [
      'a token answer that is not UTF-8',
      TOKEN,
      { kind: 'badUtf8', status: 200 },
      'Login failed, please try again',
      'HttpError: Login error',
    ],
    [
      'a JSON token answer without token',
      TOKEN,
      { kind: 'status', status: 200, body: { detail: 'ok' } },
      'Login failed, please try again',
      'HttpError: Login error',
    ],
    [
      'a JSON token answer that gives a reason instead of a token',
      TOKEN,
      { kind: 'status', status: 200, body: { non_field_errors: ['User account is disabled.'] } },
      'User account is disabled.',
      'HttpError: User account is disabled.',
    ],
    [
      'a token that is not a text',
      TOKEN,
      { kind: 'status', status: 200, body: { token: 12345 } },
      'Login failed, please try again',
      'HttpError: Login error',
    ],
    [
      'a settings answer that is a page of HTML',
      SETTINGS,
      { kind: 'status', status: 200, body: '<html>portal</html>', contentType: 'text/html' },
      'Login failed, please try again',
      'FormatException',
    ],
  ])('shows a message for %s, and reports it', async (_name, route, fault, message, logged) => {
    h.server.faults.set(route, fault);
    expect(await h.api.login(WORKER.username, WORKER.password)).toBeNull();
    expect(h.errors).toEqual([message]);
    expect(h.sink.reports).toHaveLength(1);
    // The log entry is found by logger name, as other parts may log during the same login, and
    // `toContain` leaves room for further detail around the expected text.
    expect(h.logs.find((r) => r.loggerName === 'ApiService')).toMatchObject({ level: Level.SHOUT });
    expect(h.logs.find((r) => r.loggerName === 'ApiService')!.message).toContain(logged);
  });

  it('keeps the user but no settings when the settings request fails, and tells the user', async () => {
    h.server.faults.set(SETTINGS, { kind: 'status', status: 500 });
    expect(await h.api.login(WORKER.username, WORKER.password)).toBeNull();
    // The user is stored before the settings are asked for, so a failure at the second step
    // returns null from `login` and yet leaves `storage.user` filled.
    expect(h.storage.user?.username).toBe('worker');
    expect(h.storage.userSettings).toBeNull();
    expect(h.errors).toEqual(['Login failed, please try again']);
  });

  it('reports a cookie store that fails without failing the login', async () => {
    h.cookies.failSet = true;
    expect(await h.api.login(WORKER.username, WORKER.password)).not.toBeNull();
    // `login` doesn't wait for the cookies to be set, so one turn of the event loop is given for
    // the failures to arrive. Three reports match the three cookies (sessionid, csrftoken, lang):
    // a failure with the first doesn't keep the others from being tried.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.sink.reports).toHaveLength(3);
  });
});

describe('user settings', () => {
  beforeEach(() => h.reset());

  // Stays in force for later settings requests too, as no `times` is given; the hook after each
  // test removes it.
  const answer = (body: object) => h.server.faults.set(SETTINGS, { kind: 'status', status: 200, body });

  it('gives the first of the listed settings', async () => {
    answer({ results: [{ id: 5, language: 'fr' }, { id: 6 }] });
    expect(await h.api.getUserSettings()).toMatchObject({ id: 5, language: 'fr' });
    // The request names the user from storage, here the worker that `reset` saved.
    expect(h.server.log.last()!.query).toBe('username=worker');
  });

  // A missing "results" differs from an empty list: the first gives defaults, while `{ results: []
  // }` is a failure in the table further down.
  it('gives the built-in defaults when the answer holds no "results"', async () => {
    answer({ count: 0 });
    const settings = await h.api.getUserSettings();
    expect(settings).toEqual(new UserSettings());
    expect(settings).toMatchObject({
      mandownSamplingTime: 15,
      mandownPrealarmTime: 30,
      mandownHorizontalLeanLimit: 5.0,
      mandownVerticalLeanLimit: 5.0,
      mandownImmobilityTolerance: 0.5,
      mandownImpactThreshold: 14.0,
      gpsDistance: 50,
      activityPhotoQuality: 'medium',
      activityVideoQuality: 'medium',
    });
  });

  it.each<[string, () => void]>([
    ['the request fails', () => h.server.faults.set(SETTINGS, { kind: 'status', status: 500 })],
    ['the server lists no settings', () => answer({ results: [] })],
  ])('fails without touching the stored settings when %s', async (_name, arrange) => {
    const stored = h.storage.userSettings;
    arrange();
    await expect(h.api.getUserSettings()).rejects.toBeInstanceOf(SettingsUnavailableException);
    // `toBe` compares identity, so replacing the stored settings by an equal copy would fail here
    // as well.
    expect(h.storage.userSettings).toBe(stored);
  });

  it('sends the whole record and gives the server copy, none without answer', async () => {
    // The change is made on a clone, which leaves the object the service gave out as it was.
    const settings = (await h.api.getUserSettings()).clone();
    settings.language = 'de';
    expect(await h.api.updateUserSettings(settings)).toMatchObject({ id: 21, language: 'de' });
    // `gps_distance` was never touched, so finding its 50 in the body shows that unchanged fields
    // are sent along with the new language.
    expect(JSON.parse(h.server.log.last()!.body!)).toMatchObject({ id: 21, language: 'de', gps_distance: 50 });
    h.flag.hasConnection = false;
    expect(await h.api.updateUserSettings(settings)).toBeNull();
  });
});

describe('push registration', () => {
  beforeEach(() => h.reset());

  it('registers a new token with a fresh device id and remembers it once the server took it', async () => {
    h.push.token = 'push-1';
    await h.api.registerNotificationToken();
    h.push.token = 'push-2';
    await h.api.registerNotificationToken();

    const bodies = h.server.log.find(DEVICE).map((r) => JSON.parse(r.body!) as Record<string, unknown>);
    expect(bodies).toHaveLength(2);
    // `Object.keys` keeps the order of the parsed JSON, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(bodies[0]!)).toEqual([
      'name',
      'active',
      'device_id',
      'registration_id',
      'cloud_message_type',
      'application_id',
    ]);
    expect(bodies[0]).toMatchObject({ active: true, registration_id: 'push-1', cloud_message_type: 'FCM' });
    expect(bodies[0]!.application_id).toBe('redazoruzare');
    for (const body of bodies) expect(body.device_id).toMatch(/^[0-9a-f]{16}$/);
    // The device id belongs to one registration, not to the phone: a second token goes out with
    // another id.
    expect(bodies[0]!.device_id).not.toBe(bodies[1]!.device_id);
    expect(h.storage.cache.get('firebase_token')).toBe('push-2');
  });

  it('sends nothing for the token last registered, or when the platform has none', async () => {
    // This is the same token that `reset` gives to the push fake, so the service finds nothing new
    // to register.
    await h.storage.cache.put('firebase_token', 'push-token-1');
    await h.api.registerNotificationToken();
    h.push.token = null;
    await h.api.registerNotificationToken();
    expect(h.server.log.find(DEVICE)).toHaveLength(0);
  });

  it('tries a refused registration again at the next call', async () => {
    // With `times: 1` only the first request is refused. The token must stay out of the cache
    // then, or the second call would take it for registered and send nothing.
    h.server.faults.set(DEVICE, { kind: 'status', status: 500, times: 1 });
    await h.api.registerNotificationToken();
    expect(h.storage.cache.get('firebase_token')).toBeUndefined();
    await h.api.registerNotificationToken();
    expect(h.server.log.find(DEVICE)).toHaveLength(2);
    expect(h.storage.cache.get('firebase_token')).toBe('push-token-1');
  });

  it('gives up on a push service that answers nothing after 10 s, as a failed registration asked again later', async () => {
    // The fake counts its requests across tests, so only the difference from here on is compared.
    const asked = h.push.requests;
    // Only the timeout functions are faked; other timing, such as `setImmediate`, keeps running
    // for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      h.push.silent = true;
      let ended = false;
      const registering = h.api.registerNotificationToken().then(() => (ended = true));
      // The limit is checked from both sides: still waiting at 9,999 ms, ended at 9,999 + 1 =
      // 10,000 ms. The promise resolves rather than rejects, so a silent push service doesn't
      // surface as an error to the caller.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await registering;
      expect(h.server.log.find(DEVICE)).toHaveLength(0);
      expect(h.storage.cache.get('firebase_token')).toBeUndefined();
    } finally {
      // Done in `finally`, since faked timers or a silent push fake left over from a failed check
      // would stall the tests that follow.
      vi.useRealTimers();
      h.push.silent = false;
    }
    await h.api.registerNotificationToken();
    // One request that was given up and one that succeeded: the timed-out attempt must not block
    // the next.
    expect(h.push.requests - asked).toBe(2);
    expect(h.storage.cache.get('firebase_token')).toBe('push-token-1');
  });

  it('registers once when called twice at the same time', async () => {
    // The cache can't stop the second call, as the token is stored there only after the server
    // took it; the two calls have to share or skip work while the first is still running.
    await Promise.all([h.api.registerNotificationToken(), h.api.registerNotificationToken()]);
    expect(h.server.log.find(DEVICE)).toHaveLength(1);
  });
});
