/*
 * Runs the real initServices against a fresh temporary directory, with fakes for key-value
 * storage, push and sound, and checks what ends up in the locator, in which order, and what a
 * later start reads back from disk. Spies wrap the locator and BoxStore methods and still call the
 * originals, so the services under test are really built. The second group checks the start-up
 * helpers for logging, crash reporting and connectivity directly. Module variables carry the
 * directory, locator and stores of the current test, and the hooks renew and release them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator as appLocator, Locator, type ServiceKey } from '@/utils/locator';
import { ConnectivityManager } from '@/managers/connectivity.manager';
import { GeolocationManager } from '@/managers/geolocation.manager';
import { SoundManager } from '@/managers/sound.manager';
import { User } from '@/models/front/user';
import { UserSettings } from '@/models/front/user-settings';
import { GeoJson } from '@/models/geojson';
import { NodeAppFiles } from '@/platform/files/node';
import type { SystemStatusBar } from '@/platform/status-bar';
import { initServices, type ServiceDeps } from '@/registrations';
import { ApiClient } from '@/services/api/api.client';
import { ApiService } from '@/services/api/api.service';
import { BackgroundServiceManager } from '@/services/background.service';
import { StorageService } from '@/services/storage.service';
import { NodeStoreFiles } from '@/store/files/node';
import { BoxStore } from '@/store/store';
import type { TypeAdapter } from '@/store/types';
import { configureLogging, crashReportingAddress, followConnectivity } from '@/startup';
import { CrashReporting } from '@/utils/crash-reporting';
import { Environment } from '@/utils/environment';
import { Level, Logger } from '@/utils/logging';
import { RecordingCrashSink } from '../../fakes/crash-reporting';
import { FakeKeyValueStore } from '../../fakes/key-value';
import { FakePushClient } from '../../fakes/push';

let dir: string;
let services: Locator;
let preferences: FakeKeyValueStore;
let secure: FakeKeyValueStore;
/**
 * Every BoxStore initialised during the test, in order, so that the clean-up can close them all.
 */
let stores: BoxStore[];

/**
 * Readable names for the locator keys, used in the recorded steps; a key that is not listed here
 * shows up as 'unknown'.
 */
const NAMES = new Map<ServiceKey<unknown>, string>([
  [ConnectivityManager, 'ConnectivityManager'],
  [ApiClient, 'ApiClient'],
  [StorageService, 'StorageService'],
  [ApiService, 'ApiService'],
  [SoundManager, 'SoundManager'],
  [BackgroundServiceManager, 'BackgroundServiceManager'],
]);

/**
 * Reads `services` and `dir` when called, so a test that swaps the locator must do so before
 * calling this. `extra` is spread last and wins, even with a value of undefined.
 */
function deps(extra: Partial<ServiceDeps> = {}): ServiceDeps {
  return {
    locator: services,
    files: () => new NodeStoreFiles(),
    directory: dir,
    preferences: () => preferences,
    secureStorage: () => secure,
    push: () => new FakePushClient(),
    makeSoundManager: () => ({ init: async () => ({}) as SoundManager }) as unknown as SoundManager,
    developerLog: () => undefined,
    slots: {},
    ...extra,
  };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvor-startup-'));
  services = new Locator();
  preferences = new FakeKeyValueStore();
  secure = new FakeKeyValueStore();
  stores = [];
  // The original is taken before the spy replaces it; calling this.init inside the spy would
  // recurse without end. The spy is a `function`, not an arrow, because it needs the store as
  // `this`.
  const init = BoxStore.prototype.init;
  vi.spyOn(BoxStore.prototype, 'init').mockImplementation(function (this: BoxStore, directory: string) {
    stores.push(this);
    init.call(this, directory);
  });
  Environment.configure({
    loadAsset: async () => 'BASE_URL=http://127.0.0.1:9\n',
    preferences: () => preferences,
    isProduction: false,
  });
  // Settings are loaded before any test body runs, from the one-line text above instead of a
  // bundled asset.
  await Environment.load();
});

afterEach(async () => {
  // The order matters: real methods and real timers come back first, so that closing the stores
  // runs unspied and cannot wait on a faked clock. The directory goes last, once the stores have
  // let go of their files.
  vi.restoreAllMocks();
  vi.useRealTimers();
  // One test uses the app's own locator as `services`; without this its registrations would leak
  // into the next tests.
  appLocator.reset();
  for (const store of stores) await store.close();
  Environment.reset();
  CrashReporting.reset();
  GeolocationManager.reset();
  await rm(dir, { recursive: true, force: true });
});

describe('service start-up', () => {
  it('registers the services in their order and kind, with the later slots in their places', async () => {
    const steps: string[] = [];
    const name = (key: ServiceKey<unknown>) => NAMES.get(key) ?? 'unknown';
    // Bound before spying, so the wrapper reaches the real method and the services still get
    // registered.
    const lazyPut = services.lazyPut.bind(services);
    vi.spyOn(services, 'lazyPut').mockImplementation((key, factory, options) => {
      steps.push(`${name(key)}: on first use${options?.recreate ? ', re-creatable' : ''}`);
      lazyPut(key, factory, options);
    });
    // True while a putAsync is under way. A put made in that time belongs to it and is not listed
    // as a separate 'at once' step. One flag is enough as long as the registrations run one after
    // another.
    let initialising = false;
    const putAsync = services.putAsync.bind(services);
    vi.spyOn(services, 'putAsync').mockImplementation(async (key, make) => {
      initialising = true;
      try {
        return await putAsync(key, make);
      } finally {
        initialising = false;
        // Recorded once the real call has settled, so the position in the list marks the end of
        // the initialisation, not its start.
        steps.push(`${name(key)}: initialised`);
      }
    });
    const put = services.put.bind(services);
    vi.spyOn(services, 'put').mockImplementation((key, value) => {
      if (!initialising) steps.push(`${name(key)}: at once`);
      return put(key, value);
    });

    await initServices(
      deps({
        slots: {
          // `void` drops the number that push returns.
          notifications: () => void steps.push('notifications set up'),
          synchronizers: () => void steps.push('synchronisers'),
        },
      }),
    );

    expect(steps).toEqual([
      'ConnectivityManager: on first use',
      'ApiClient: initialised',
      'StorageService: initialised',
      'ApiService: at once',
      'notifications set up',
      'SoundManager: initialised',
      'BackgroundServiceManager: on first use, re-creatable',
      'synchronisers',
    ]);
  });

  it('registers the seven synchronisers after the background manager, in their order', async () => {
    vi.useFakeTimers();
    // The synchronisers find the connectivity manager in the app's own locator.
    services = appLocator;
    const order: string[] = [];
    const putAsync = services.putAsync.bind(services);
    vi.spyOn(services, 'putAsync').mockImplementation(async (key, make) => {
      const value = await putAsync(key, make);
      // Pushed after the real putAsync resolves, so the list shows the order of completion. A key
      // without a displayName appears as '?'.
      order.push((key as { displayName?: string }).displayName ?? '?');
      return value;
    });
    // Listening yields a function that does nothing when called to stop, and the probe always
    // succeeds, so no real network is involved.
    const connectivity = () =>
      new ConnectivityManager({ network: { listen: async () => async () => undefined }, probe: async () => undefined });
    // The explicit undefined replaces the empty `slots` of deps(). With that empty object the
    // synchronisers expected below would not be registered.
    await initServices(deps({ slots: undefined, makeConnectivity: connectivity }));
    expect(order).toEqual([
      'ApiClient',
      'StorageService',
      'SoundManager',
      'SyncLocationService',
      'SyncActivityService',
      'SyncActionService',
      'SyncAttachmentService',
      'SyncAlertService',
      'SyncAlarmService',
      'SyncActionPlanService',
    ]);
  });

  it('registers the fifteen store adapters by type id, in order, before any box opens', async () => {
    const registered: number[] = [];
    const original = BoxStore.prototype.registerAdapter;
    const spy = vi.spyOn(BoxStore.prototype, 'registerAdapter').mockImplementation(function (
      this: BoxStore,
      adapter: TypeAdapter<unknown>,
    ) {
      registered.push(adapter.typeId);
      original.call(this, adapter);
    });
    const opened = vi.spyOn(BoxStore.prototype, 'openBox');
    await initServices(deps());
    // The ids are deliberately not sorted: the list pins the order of the calls, so a new adapter
    // has to be added here at its own place.
    expect(registered).toEqual([2, 3, 5, 4, 1, 13, 11, 8, 6, 9, 12, 16, 14, 15, 17]);
    // Vitest numbers the calls of all mocks with one shared counter, so the last registration can
    // be compared with the first opening.
    expect(spy.mock.invocationCallOrder.at(-1)!).toBeLessThan(opened.mock.invocationCallOrder[0]!);
  });

  it('reads the boxes that an earlier run wrote', async () => {
    await initServices(deps());
    const first = services.find(StorageService);
    const settings = new UserSettings();
    settings.userName = 'Ana Worker';
    await first.saveUser(new User('worker', 'token-1'));
    await first.saveUserSettings(settings);
    await first.cache.put('alert_active_count', 3);

    // The first store is closed before the second opens the same directory. The new locator makes
    // a new StorageService, so the values below can come only from what was written to disk.
    await stores[0]!.close();
    services = new Locator();
    await initServices(deps());
    const second = services.find(StorageService);
    expect(second.user).toMatchObject({ username: 'worker', token: 'token-1' });
    expect(second.userSettings?.userName).toBe('Ana Worker');
    expect(second.cache.get('alert_active_count')).toBe(3);
  });

  it('creates the connectivity manager at its first lookup and the background manager again after disposal', async () => {
    const made = vi.fn(() => new ConnectivityManager({ network: { listen: async () => async () => undefined } }));
    await initServices(deps({ makeConnectivity: made }));
    // Start-up only stores the factory. The first find runs it, and the second returns the same
    // object, hence one call in total.
    expect(made).not.toHaveBeenCalled();
    expect(services.find(ConnectivityManager)).toBe(services.find(ConnectivityManager));
    expect(made).toHaveBeenCalledTimes(1);

    const manager = services.find(BackgroundServiceManager);
    // Deleting drops the instance but keeps the registration, because it was made re-creatable;
    // the next find builds a new manager.
    await services.delete(BackgroundServiceManager);
    expect(services.find(BackgroundServiceManager)).not.toBe(manager);
  });

  it('logs out through the stops of the background manager, made for it when none exists yet', async () => {
    const appFiles = new NodeAppFiles({ documents: dir, temporary: join(dir, 'tmp') });
    await initServices(deps({ appFiles: async () => appFiles }));
    const stopped: string[] = [];
    for (const stop of ['stopGeoLocation', 'stopLean', 'stopImpact', 'stopImmobility'] as const) {
      // The spies sit on the prototype because there is no instance yet; they also catch the one
      // made during logout.
      vi.spyOn(BackgroundServiceManager.prototype, stop).mockImplementation(async () => void stopped.push(stop));
    }
    await services.find(StorageService).logout();
    expect(stopped).toEqual(['stopGeoLocation', 'stopLean', 'stopImpact', 'stopImmobility']);
  });

  it("opens maps on the company's site from the stored user settings", async () => {
    await initServices(deps());
    const settings = new UserSettings();
    // GeoJSON puts longitude first: [-3.7, 40.4] must come out as latitude 40.4 and longitude
    // -3.7.
    settings.companyLocation = Object.assign(new GeoJson(), { coordinates: [-3.7, 40.4] });
    await services.find(StorageService).saveUserSettings(settings);
    expect(GeolocationManager.getDefaultCameraPosition().target).toEqual({ latitude: 40.4, longitude: -3.7 });
  });

  it('installs the stored token in the REST client through the store service', async () => {
    await initServices(deps());
    const tokens: string[] = [];
    // Subscribed before the user is saved, so that the token is seen as it arrives; exactly one is
    // expected.
    services.find(ApiClient).tokenStream.subscribe((t) => tokens.push(t));
    await services.find(StorageService).saveUser(new User('worker', 'token-2'));
    expect(tokens).toEqual(['token-2']);
  });
});

describe('start-up settings', () => {
  it.each([
    [true, Level.INFO],
    [false, Level.ALL],
  ])('prints logs of a release build %s from level %s', (release, level) => {
    const lines: string[] = [];
    configureLogging(release, (line) => lines.push(line));
    expect(Logger.root.level).toBe(level);
    Logger.get('Probe').fine('fine line');
    Logger.get('Probe').info('info line');
    // The fine line is below INFO, so it is printed only when `release` is false; the info line
    // passes at both levels.
    expect(lines.some((l) => l.includes('fine line'))).toBe(!release);
    expect(lines.some((l) => l.includes('info line'))).toBe(true);
  });

  // A flag that was never stored counts as on; only an explicit false turns reporting off. A
  // development build gets null even with the flag on and an address present.
  it.each<[string, boolean, unknown, string | null, string | null]>([
    ['a release build without a stored flag', true, undefined, 'https://dsn.example/1', 'https://dsn.example/1'],
    ['a release build with the flag on', true, true, 'https://dsn.example/1', 'https://dsn.example/1'],
    ['a release build with the flag off', true, false, 'https://dsn.example/1', null],
    ['a development build', false, true, 'https://dsn.example/1', null],
    ['a release build without an address', true, true, null, null],
  ])('starts crash reporting for %s: %s', (_case, release, collectionFlag, dsn, expected) => {
    expect(crashReportingAddress({ release, collectionFlag, dsn })).toBe(expected);
  });

  it('paints the status bar after each reachability result and files it with crash reports', async () => {
    const colours: number[] = [];
    const statusBar: SystemStatusBar = { setLightContentOn: async (c) => void colours.push(c) };
    const sink = new RecordingCrashSink();
    CrashReporting.use(sink);
    // Switches the probe between failing and succeeding; a probe that throws counts as not
    // reachable.
    let reachable = false;
    const connectivity = new ConnectivityManager({
      network: { listen: async () => async () => undefined },
      probe: async () => {
        if (!reachable) throw new Error('unreachable');
      },
      baseUrl: () => 'http://127.0.0.1:9',
    });
    connectivity.onInit();
    // Must follow the stream before the first check, or that result could be missed.
    followConnectivity(connectivity.stream, statusBar);

    await connectivity.checkConnection();
    expect(colours).toEqual([0xff616161]);
    expect(sink.contexts.get('connectivity')).toEqual({ value: false });

    reachable = true;
    await connectivity.checkConnection();
    // The list grows by one colour per check: the first is for unreachable, the second for
    // reachable.
    expect(colours).toEqual([0xff616161, 0xffb06100]);
    expect(sink.contexts.get('connectivity')).toEqual({ value: true });
  });

  it('keeps following when the status bar cannot be painted', () => {
    const stream = new Subject<boolean>();
    const sink = new RecordingCrashSink();
    CrashReporting.use(sink);
    followConnectivity(stream, { setLightContentOn: () => Promise.reject(new Error('no status bar')) });
    stream.next(false);
    stream.next(true);
    // Subject delivers synchronously, so both values are already handled here without an await.
    // The second one arrives although painting failed for the first.
    expect(sink.contexts.get('connectivity')).toEqual({ value: true });
  });
});
