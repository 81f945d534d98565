/*
 * Runs the real router, login check and storage service over in-memory stores, to test who may
 * open a page, how a rejected start logs out, and how pages open and close. A rejected navigation
 * arrives at "/login" while the logout goes on in the background, so cases await whenLoggedOut
 * before they look at the storage. The tokens list records each token handed to the API client,
 * and stopGate can hold a logout halfway. The logout state sits on the middleware class and is
 * shared by all cases, so it has to finish before the next one starts.
 */
import { createMemoryHistory, type Router } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TalvorBinding } from '@/base/binding';
import { Dialogs } from '@/base/dialogs';
import { locator } from '@/utils/locator';
import { RECORD_ADAPTERS } from '@/models';
import { User } from '@/models/front/user';
import { UserSettings } from '@/models/front/user-settings';
import { LoginController } from '@/pages/login/login.controller';
import type { SystemBackKey } from '@/platform/back-button';
import { AuthenticationMiddleware } from '@/routes/authentication.middleware';
import { createAppRouter, Pages, RootNavigator, routeParameters, type PageEntry } from '@/routes/router';
import { Routes } from '@/routes/routes';
import { ApiClient } from '@/services/api/api.client';
import { ApiService } from '@/services/api/api.service';
import { StorageService, type BackgroundStops } from '@/services/storage.service';
import { MemoryStoreFiles } from '@/store/files/memory';
import { BoxStore } from '@/store/store';
import { Environment } from '@/utils/environment';
import { Gate } from '../../fakes/audio';
import { FakeKeyValueStore } from '../../fakes/key-value';
import { FakePushClient } from '../../fakes/push';

/**
 * These cases follow the current route and render nothing, so an empty component is enough for
 * each page.
 */
const view = async () => ({});
const guarded = (path: string): PageEntry => ({ path, view, middlewares: [new AuthenticationMiddleware()] });
const TABLE: PageEntry[] = [
  { path: '/login', view },
  { path: '/login/domain', view },
  guarded('/'),
  guarded('/settings'),
  guarded('/alerts/:mode/:id'),
  guarded('/alerts/:mode/:id/alarm/:alarm'),
];

let storage: StorageService;
let preferences: FakeKeyValueStore;
let tokens: string[];
let stopGate: Gate | null;
let router: Router;
/**
 * This object is made once for the file and the hooks here do not clear its mock, so calls of
 * exitApp add up over the cases. The case that expects one exit relies on no earlier case leaving
 * the app.
 */
const backKey: SystemBackKey = { listen: async () => async () => undefined, exitApp: vi.fn(async () => undefined) };

async function makeStorage(): Promise<StorageService> {
  const store = new BoxStore(new MemoryStoreFiles());
  store.init('/');
  for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
  const background: BackgroundStops = {
    stopGeoLocation: async () => {
      // The gate is read at the call, so a case can set it after the storage has been built. Until
      // it opens, a logout that stops the background services waits here.
      if (stopGate) await stopGate.promise;
    },
    stopLean: async () => undefined,
    stopImpact: async () => undefined,
    stopImmobility: async () => undefined,
  };
  return new StorageService({
    store,
    preferences,
    secureStorage: new FakeKeyValueStore(),
    push: new FakePushClient(),
    setUserToken: (token) => tokens.push(token),
    background: () => background,
  }).init();
}

/**
 * Stores a login as an earlier run would have left it. Only an undefined token gets the default;
 * null is kept, which is how a case stores a user without a token.
 */
async function storeLogin(options: { settings?: boolean; token?: string | null } = {}): Promise<void> {
  await storage.saveUser(new User('worker', options.token === undefined ? 'token-worker' : options.token));
  if (options.settings ?? true) await storage.saveUserSettings(new UserSettings());
  // Drops the tokens recorded while saving, so that a case sees only those its own navigation
  // causes.
  tokens.length = 0;
}

beforeEach(async () => {
  // This has to come first: makeStorage passes the store on, and Environment.load reads through
  // the function that returns it.
  preferences = new FakeKeyValueStore();
  tokens = [];
  stopGate = null;
  Environment.configure({ loadAsset: async () => 'BASE_URL=https://default.example', preferences: () => preferences });
  await Environment.load();
  storage = await makeStorage();
  locator.put(StorageService, storage);
  locator.put(ApiClient, { setUserToken: (token: string) => tokens.push(token) } as unknown as ApiClient);
  router = createAppRouter(createMemoryHistory(), TABLE);
  RootNavigator.install(router, { backKey, dismissOverlay: async () => false });
});

afterEach(async () => {
  // The gate opens before the wait below. A case that failed with the gate closed would otherwise
  // keep whenLoggedOut pending and block this hook.
  stopGate?.open();
  // A logout can outlast its case. It must end before the locator and the environment are reset,
  // or it would run on into the next case.
  await AuthenticationMiddleware.whenLoggedOut();
  RootNavigator.uninstall();
  locator.reset();
  Environment.reset();
  Dialogs.setPresenterForTests(null);
});

describe('the login check of the root routes', () => {
  it('sends a start without a stored user to "/login" and logs out, removing the stored server address', async () => {
    await preferences.set('domain', 'https://custom.example');
    // Loads again so that the address just stored becomes the one in use, which the check of
    // baseUrl below needs.
    await Environment.load();
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/login');
    await AuthenticationMiddleware.whenLoggedOut();
    expect(await preferences.get('domain')).toBeNull();
    // The address loaded for this run stays until the next start.
    expect(Environment.baseUrl).toBe('https://custom.example');
    // The logout hands over an empty token once, which takes the old one from the API client.
    expect(tokens).toEqual(['']);
  });

  // A login needs both a user with a token and the user settings. When one is missing, the logout
  // removes the other as well.
  it.each([
    ['user settings are missing', { settings: false }],
    ['the token is missing', { token: null }],
  ])('logs out and sends to "/login" when %s', async (_case, login) => {
    await storeLogin(login);
    await router.push('/settings');
    expect(router.currentRoute.value.path).toBe('/login');
    await AuthenticationMiddleware.whenLoggedOut();
    expect(storage.user).toBeNull();
    expect(storage.userSettings).toBeNull();
  });

  it('wipes the store only once the login page has been drawn and the page is idle', async () => {
    await storeLogin({ settings: false });
    const idle: (() => void)[] = [];
    // The stub collects the callbacks without running them, so the case decides when the page
    // counts as idle.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    try {
      await router.push('/settings');
      expect(router.currentRoute.value.path).toBe('/login');
      // Gives the logout real time to get as far as it can. It must then be waiting with exactly
      // one idle callback requested and the user still stored.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(AuthenticationMiddleware.isLoggingOut).toBe(true);
      expect(storage.user).not.toBeNull();
      expect(idle).toHaveLength(1);
      idle[0]!();
      await AuthenticationMiddleware.whenLoggedOut();
      expect(storage.user).toBeNull();
    } finally {
      // Undone even when an expectation fails, as a stub left in place would keep later logouts
      // waiting for an idle moment that does not come.
      vi.unstubAllGlobals();
    }
  });

  it('lets a stored login through and installs its token at every opening', async () => {
    await storeLogin();
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/');
    await router.push('/settings');
    expect(router.currentRoute.value.path).toBe('/settings');
    // One token for each of the two guarded openings: the check installs it again even when the
    // user has not changed.
    expect(tokens).toEqual(['token-worker', 'token-worker']);
  });

  // Only null counts as a missing token, so a check for a falsy value would wrongly log this user
  // out.
  it('takes an empty token as a stored one', async () => {
    await storeLogin({ token: '' });
    await router.push('/settings');
    expect(router.currentRoute.value.path).toBe('/settings');
  });

  it.each(['/login', '/login/domain'])('opens %s without any check, also with a stored login', async (path) => {
    await storeLogin();
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(path);
    expect(tokens).toEqual([]);
    expect(AuthenticationMiddleware.isLoggingOut).toBe(false);
  });

  it('gives the alarm detail page its parameters as texts', async () => {
    await storeLogin();
    // The id goes in as the number 5 and comes back as the text "5", because parameters are read
    // from the path.
    await router.push(Routes.ALARM_DETAIL('all', 5, '12'));
    expect(routeParameters(router.currentRoute.value)).toEqual({ mode: 'all', id: '5', alarm: '12' });
  });

  it('leads an unknown path through "/" and its check', async () => {
    await router.push('/no/such/page');
    // No user is stored in this case, so the check on "/" sends the navigation on to "/login".
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('guards every root page but the login pages', () => {
    // Looks into the real page table, not the short one above, and counts the login checks of an
    // entry; one without middlewares counts as 0. Exactly one is expected, so a page that lists
    // the check twice fails as well.
    const checks = (path: string) =>
      (Pages.all.find((entry) => entry.path === path)?.middlewares ?? []).filter(
        (m) => m instanceof AuthenticationMiddleware,
      ).length;
    expect(checks('/login')).toBe(0);
    expect(checks('/')).toBe(1);
    for (const entry of Pages.all.filter((e) => !e.path.startsWith('/login'))) expect(checks(entry.path)).toBe(1);
  });
});

describe('a login while the check still logs out', () => {
  it('waits for the logout, so the new login stays stored', async () => {
    // Set before the navigation, so that the logout it starts stops at the gate and is still
    // running when the login begins.
    stopGate = new Gate();
    await router.push('/');
    expect(AuthenticationMiddleware.isLoggingOut).toBe(true);

    // Stores the new user as a successful login does. If this ran before the logout had wiped the
    // store, the wipe would remove "token-new" too.
    const login = vi.fn(async () => {
      await storage.saveUser(new User('worker', 'token-new'));
      await storage.saveUserSettings(new UserSettings());
      return storage.user;
    });
    locator.put(ApiService, { login, registerNotificationToken: async () => undefined } as unknown as ApiService);
    new TalvorBinding(LoginController, () => new LoginController()).dependencies();
    const controller = locator.find(LoginController);
    controller.setUsername('  worker ');
    controller.setPassword(' secret ');
    const attempt = controller.login();

    // Lets pending promise steps run, so the login had a chance to reach the service and did not
    // take it.
    await Promise.resolve();
    expect(login).not.toHaveBeenCalled();
    stopGate.open();
    await attempt;

    // The username is trimmed, but the password is sent as typed, since spaces can belong to it.
    expect(login).toHaveBeenCalledWith('worker', ' secret ');
    expect(storage.user).toMatchObject({ username: 'worker', token: 'token-new' });
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('starts one attempt at a time', async () => {
    // Assigned only when the login mock is called. This is why the case waits for that call before
    // it releases.
    let release!: () => void;
    const login = vi.fn(() => new Promise<null>((resolve) => (release = () => resolve(null))));
    locator.put(ApiService, { login } as unknown as ApiService);
    new TalvorBinding(LoginController, () => new LoginController()).dependencies();
    const controller = locator.find(LoginController);
    const first = controller.login();
    // This ends while the first attempt is still pending, so a second attempt is dropped and does
    // not queue behind the first.
    await controller.login();
    await vi.waitFor(() => expect(login).toHaveBeenCalledTimes(1));
    release();
    await first;
    expect(login).toHaveBeenCalledTimes(1);
    expect(controller.busy.value).toBe(false);
  });
});

describe('opening and leaving root pages', () => {
  // Runs after the outer hook. Without the stored login the check would send "/" to "/login", and
  // the cases would start on the wrong page.
  beforeEach(async () => {
    await storeLogin();
    await router.push('/');
  });

  it('gives the opener the value the page closes with', async () => {
    const home = RootNavigator.attach('/');
    // The promise gives the value the page closes with, so awaiting it here would block. The case
    // watches the current route to learn when the page is open.
    const opened = RootNavigator.toNamed<string>('/settings');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/settings'));
    const settings = RootNavigator.attach('/settings');
    RootNavigator.back('saved');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
    RootNavigator.detach(settings);
    await expect(opened).resolves.toBe('saved');
    RootNavigator.detach(home);
  });

  it('asks the page before the back key leaves it, and leaves the app from the first page', async () => {
    const home = RootNavigator.attach('/');
    void RootNavigator.toNamed('/settings');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/settings'));
    const settings = RootNavigator.attach('/settings');
    // The page refuses to be left, so the route must stay as it is.
    settings.page.canGoBack = async () => false;
    await RootNavigator.handleSystemBack();
    expect(router.currentRoute.value.path).toBe('/settings');

    settings.page.canGoBack = async () => true;
    await RootNavigator.handleSystemBack();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
    RootNavigator.detach(settings);

    // "/" is the first page and has nothing below it, so the same key now leaves the app.
    await RootNavigator.handleSystemBack();
    expect(backKey.exitApp).toHaveBeenCalledTimes(1);
    RootNavigator.detach(home);
  });

  it("asks the page before the browser's back button leaves it, and closes a dialog instead", async () => {
    const dismiss = vi.fn(async () => false);
    // Installs again on the same router to replace the overlay callback of the outer hook with one
    // whose calls can be counted.
    RootNavigator.install(router, { backKey, dismissOverlay: dismiss });
    const home = RootNavigator.attach('/');
    await router.push('/settings');
    const settings = RootNavigator.attach('/settings');
    settings.page.canGoBack = async () => false;
    router.back();
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledTimes(1));
    // A blocked step changes no route that could be waited for. The pause gives a wrong navigation
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.currentRoute.value.path).toBe('/settings');

    // Answers true for one call, as if a single dialog were open. The page would agree to be left,
    // so only the dialog can be what keeps the route at "/settings".
    dismiss.mockResolvedValueOnce(true);
    settings.page.canGoBack = async () => true;
    router.back();
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledTimes(2));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.currentRoute.value.path).toBe('/settings');

    // The callback answers false again and the page agrees, so this third step is the one that
    // leaves.
    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
    RootNavigator.detach(settings);
    RootNavigator.detach(home);
  });

  it('closes an open dialog first', async () => {
    const dismiss = vi.fn(async () => true);
    RootNavigator.install(router, { backKey, dismissOverlay: dismiss });
    const home = RootNavigator.attach('/');
    home.page.canGoBack = vi.fn(async () => true);
    await RootNavigator.handleSystemBack();
    expect(dismiss).toHaveBeenCalledTimes(1);
    // The dialog uses up the key press, so the page below is not even asked.
    expect(home.page.canGoBack).not.toHaveBeenCalled();
  });
});
