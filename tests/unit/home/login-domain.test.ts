/*
 * Checks how a user signs in and how the app's server address is changed, with navigation,
 * storage, the API and crash reports replaced by doubles. Both pages meet in `Environment`: the
 * outer setup loads it from a build address and an empty store, the address page writes the
 * "domain" key and loads it again, and the login shows a dot once such an address is in force.
 * Real controllers run in both halves; the tests read mock calls or the arrays that injected
 * callbacks fill. The services, `Environment` and the crash sink are module-wide, so they are set
 * up before a test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '@/utils/locator';
import { User } from '@/models/front/user';
import { DomainController, isAcceptableAddress } from '@/pages/domain/domain.controller';
import { initialCredentials, LoginController } from '@/pages/login/login.controller';
import { RootNavigator } from '@/routes/router';
import type { ApiService } from '@/services/api/api.service';
import { CrashReporting } from '@/utils/crash-reporting';
import { Environment } from '@/utils/environment';
import { SystemExtension } from '@/utils/system';
import { RecordingCrashSink } from '../../fakes/crash-reporting';
import { FakeKeyValueStore } from '../../fakes/key-value';
import { memoryStorage, registerServices } from './fixtures';

const BASE = 'https://default.example';
let preferences: FakeKeyValueStore;
let sink: RecordingCrashSink;

beforeEach(async () => {
  preferences = new FakeKeyValueStore();
  // Configuring comes before loading, since the load reads both sources. The store is handed over
  // as a function over the variable, so a later `Environment.load()` in the same test sees
  // whatever was written to it meanwhile.
  Environment.configure({ loadAsset: async () => `BASE_URL=${BASE}`, preferences: () => preferences });
  await Environment.load();
  sink = new RecordingCrashSink();
  CrashReporting.use(sink);
});

afterEach(() => {
  vi.restoreAllMocks();
  locator.reset();
  CrashReporting.reset();
  Environment.reset();
});

describe('the login', () => {
  let api: ApiService;
  let goHome: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    const storage = await memoryStorage();
    // By default the API accepts the login and the push token, so a test overrides only the answer
    // it is about.
    api = registerServices(storage, {
      login: vi.fn(async (username: string) => new User(username, 'token')),
      registerNotificationToken: vi.fn(async () => undefined),
    });
    goHome = vi.spyOn(RootNavigator, 'offAllNamed').mockResolvedValue();
  });

  // The fields are set after `onInit`, so the values passed here count, whatever the controller
  // starts with.
  function page(username: string, password: string): LoginController {
    const controller = new LoginController();
    controller.onInit();
    controller.setUsername(username);
    controller.setPassword(password);
    return controller;
  }

  // A password is sent as typed: " secret " keeps both blanks, and one made of three blanks still
  // goes to the server instead of counting as missing.
  it.each([
    ['  worker ', ' secret ', 'worker', ' secret '],
    ['worker', '   ', 'worker', '   '],
    ['worker', 'secret', 'worker', 'secret'],
  ])('sends %j and %j as %j and %j: only the user name is trimmed', async (user, pass, sentUser, sentPass) => {
    await page(user, pass).login();
    expect(api.login).toHaveBeenCalledWith(sentUser, sentPass);
  });

  it('closes the message showing, registers the push token and opens home', async () => {
    // The three doubles write into one list, which shows their order relative to each other;
    // separate call counts could not. The navigation adds its path, hence the "/" at the end.
    const order: string[] = [];
    vi.mocked(api.registerNotificationToken).mockImplementation(async () => void order.push('push'));
    vi.spyOn(SystemExtension, 'closeCurrentSnackbar').mockImplementation(async () => void order.push('snackbar'));
    goHome.mockImplementation(async (path: string) => void order.push(path));
    await page('worker', 'secret').login();
    expect(order).toEqual(['push', 'snackbar', '/']);
  });

  it('stays on the page when the server refuses the login', async () => {
    // A refusal is a null answer, not a rejected promise.
    vi.mocked(api.login).mockResolvedValue(null);
    await page('worker', 'wrong').login();
    expect(api.registerNotificationToken).not.toHaveBeenCalled();
    expect(goHome).not.toHaveBeenCalled();
  });

  it('opens home after a failed push registration, which it reports', async () => {
    // The login itself has succeeded by then, so the failure goes to the crash sink and must not
    // keep the user on the page.
    vi.mocked(api.registerNotificationToken).mockRejectedValue(new Error('push service unavailable'));
    await page('worker', 'secret').login();
    expect(goHome).toHaveBeenCalledWith('/');
    expect(sink.reports.map((r) => String(r.error))).toEqual(['Error: push service unavailable']);
  });

  it('runs one attempt at a time and is busy until it ends', async () => {
    // `release` gets its value when the mocked login is called. Resolving with null ends the
    // attempt as a refusal, so nothing is opened afterwards.
    let release!: () => void;
    vi.mocked(api.login).mockImplementation(() => new Promise((resolve) => (release = () => resolve(null))));
    const controller = page('worker', 'secret');
    const first = controller.login();
    // Without this wait `release` could still be unassigned when it is called below.
    await vi.waitFor(() => expect(api.login).toHaveBeenCalledTimes(1));
    expect(controller.busy.value).toBe(true);
    // This second call has to return while the first is pending; if it waited for the first, the
    // test would hang, as `release` comes after it.
    await controller.login();
    release();
    await first;
    expect(api.login).toHaveBeenCalledTimes(1);
    expect(controller.busy.value).toBe(false);
  });

  it('shows the dot while an address of the user is in force, following the server address page', async () => {
    const controller = page('', '');
    expect(controller.customDomain.value).toBe(false);
    // Plays the visit to the address page. The new address is in force only when this promise
    // resolves, so the dot appears only if the controller looks again after the navigation.
    vi.spyOn(RootNavigator, 'toNamed').mockImplementation(async () => {
      await preferences.set('domain', 'https://other.example');
      await Environment.load();
      return undefined;
    });
    await controller.goToDomain();
    expect(controller.customDomain.value).toBe(true);
  });

  it.each([
    [true, { username: '', password: '' }],
    [false, { username: 'tester', password: 'pw' }],
  ])('starts release=%s builds with the test account only in development', (release, expected) => {
    expect(initialCredentials(release, { username: 'tester', password: 'pw' })).toEqual(expected);
  });
});

describe('which server addresses are accepted', () => {
  // The build type matters for plain http alone. A missing scheme, another scheme, no host, a
  // query or a user name in the address is refused in both; a port and a path are fine.
  it.each([
    ['https://a.example', true, true],
    ['https://a.example:8443/api', true, true],
    ['http://a.example', false, true],
    ['a.example', false, false],
    ['ftp://a.example', false, false],
    ['https://', false, false],
    ['https://a.example?x=1', false, false],
    ['https://user:pw@a.example', false, false],
  ])('%s: release %s, development %s', (text, release, development) => {
    expect([isAcceptableAddress(text, true), isAcceptableAddress(text, false)]).toEqual([release, development]);
  });
});

describe('the server address page', () => {
  let reached: string[];
  let order: string[];
  let closed: string[];
  let shown: string[];

  function page(options: { reachable?: boolean; release?: boolean } = {}): DomainController {
    const controller = new DomainController({
      preferences,
      checkUrl: async (address) => {
        reached.push(address);
        return options.reachable ?? true;
      },
      loadEnvironment: async () => {
        order.push('load');
        await Environment.load();
      },
      // The entry carries the base address at the moment of the call. A reload made before the
      // load would therefore show up with the old address.
      reloadBaseUrl: () => void order.push(`reload ${Environment.baseUrl}`),
      close: (result) => void closed.push(result),
      confirm: (message) => void shown.push(message),
      closeSnackbar: async () => void order.push('snackbar closed'),
      release: options.release ?? false,
    });
    controller.onInit();
    return controller;
  }

  beforeEach(() => {
    reached = [];
    order = [];
    closed = [];
    shown = [];
    registerServices({} as never);
  });

  it('shows the stored address, also an empty one, and closes the message showing', async () => {
    await preferences.set('domain', 'https://mine.example');
    const controller = page();
    // `page()` does not wait for the stored address to be read, so the field is polled.
    await vi.waitFor(() => expect(controller.urlController.text.value).toBe('https://mine.example'));
    expect(order).toEqual(['snackbar closed']);
    expect(controller.hint).toBe(`${BASE}/`);
  });

  it('stores a reachable address without its last "/", and the app talks to it at once', async () => {
    const controller = page();
    controller.urlController.text.value = 'https://mine.example//';
    await controller.saveDomain();
    expect(reached).toEqual(['https://mine.example/']);
    expect(preferences.values.get('domain')).toBe('https://mine.example/');
    // The first entry is the "snackbar closed" from opening the page.
    expect(order.slice(1)).toEqual(['load', 'reload https://mine.example/']);
    expect(Environment.hasCustomDomain).toBe(true);
    expect(closed).toEqual(['https://mine.example/']);
    expect(shown).toEqual(['URL valid']);
  });

  it.each([
    ['an empty field', false, 'URL valid'],
    ['the delete action', true, 'URL cleared successfully'],
  ])('goes back to the build address on %s, without any check', async (_name, clear, message) => {
    // A custom address must be in force first, or finding `BASE` at the end would prove nothing.
    await preferences.set('domain', 'https://mine.example');
    await Environment.load();
    const controller = page();
    // Waiting here keeps a late fill from the store from overwriting the text set next.
    await vi.waitFor(() => expect(controller.urlController.text.value).toBe('https://mine.example'));
    // For the delete action the field holds another address, which shows that `clear` wins over
    // the text.
    controller.urlController.text.value = clear ? 'https://left.example' : '';
    await controller.saveDomain({ clear });
    expect(reached).toEqual([]);
    expect(controller.urlController.text.value).toBe('');
    // The key stays with an empty value, and the load takes that as no custom address.
    expect(preferences.values.get('domain')).toBe('');
    expect(Environment.baseUrl).toBe(BASE);
    expect(closed).toEqual(['']);
    expect(shown).toEqual([message]);
  });

  // The last column tells whether the server is contacted. The first two addresses fail on their
  // form, before any check; the third passes that and fails on the check.
  it.each([
    ['a host name without a scheme', 'mine.example', {}, false],
    ['an http address in a release build', 'http://mine.example', { release: true }, false],
    ['an unreachable https address', 'https://down.example', { reachable: false }, true],
  ])('refuses %s and stores nothing', async (_name, text, options, probed) => {
    const controller = page(options);
    controller.urlController.text.value = text;
    await controller.saveDomain();
    expect(controller.invalid.value).toBe(true);
    expect(reached.length > 0).toBe(probed);
    // Asking for the key itself tells "never written" from the empty value that clearing leaves.
    expect(preferences.values.has('domain')).toBe(false);
    expect(Environment.baseUrl).toBe(BASE);
    expect(closed).toEqual([]);
    // The text is still the refused one, so the mark goes because of the edit and not because a
    // new check passed.
    controller.onTextChanged();
    expect(controller.invalid.value).toBe(false);
  });
});
