/*
 * Builds a complete in-memory world for the security tests and takes it down again. makeWorld()
 * wires a real StorageService and BackgroundServiceManager to fake platform parts, registers
 * storage and a stubbed API in the locator, and returns the pieces for tests to steer and inspect.
 * Environment, Dialogs, GeolocationManager and the locator are shared global state, so each world
 * needs a tearDownWorld() before the next one is made.
 */
import { vi } from 'vitest';
import type { ConfirmOptions } from '@/base/dialogs';
import { Dialogs } from '@/base/dialogs';
import { locator } from '@/utils/locator';
import { GeolocationManager } from '@/managers/geolocation.manager';
import { UserSettings } from '@/models/front/user-settings';
import { RECORD_ADAPTERS } from '@/models/index';
import type { AppFiles } from '@/platform/files';
import { ApiClient } from '@/services/api/api.client';
import { ApiService } from '@/services/api/api.service';
import { BackgroundServiceManager } from '@/services/background.service';
import type { AlarmSynchronizer } from '@/services/handlers/alarm.synchronizer';
import { StorageService } from '@/services/storage.service';
import { MemoryStoreFiles } from '@/store/files/memory';
import { BoxStore } from '@/store/store';
import { Environment } from '@/utils/environment';
import { FakeAccelerometer } from '../../fakes/accelerometer';
import { FakeBackgroundGeolocation } from '../../fakes/background-geolocation';
import { FakePositions } from '../../fakes/geolocation';
import { FakeKeyValueStore } from '../../fakes/key-value';
import { FakePushClient } from '../../fakes/push';
import { FakeSound } from '../../fakes/sound';

/** The confirmation dialogs the page showed, answered by `answers` in turn (false when they run out). */
export class DialogLog {
  readonly shown: ConfirmOptions[] = [];
  answers: boolean[] = [];

  install(): void {
    Dialogs.setPresenterForTests(async (options) => {
      this.shown.push(options);
      // Answers are used up from the front: with [true], the first dialog is confirmed and the
      // second declined.
      return this.answers.shift() ?? false;
    });
  }

  get titles(): (string | null | undefined)[] {
    return this.shown.map((o) => o.title);
  }
}

/** The alarm synchroniser: each run takes every stored alarm (as the server would), unless `offline`. */
export class FakeAlarmSync implements AlarmSynchronizer {
  runs = 0;
  offline = false;
  readonly sent: unknown[] = [];
  /** When set, a run never ends. */
  hangs = false;

  /**
   * Storage comes through a function, so it is looked up at each run rather than fixed at
   * construction.
   */
  constructor(private readonly storage: () => StorageService) {}

  async sync(): Promise<void> {
    // Counted before the checks below, so runs that hang or are offline count as well. If both
    // flags are set, hanging wins.
    this.runs++;
    if (this.hangs) return new Promise(() => undefined);
    if (this.offline) return;
    const box = this.storage().alarms;
    for (const key of box.keys) {
      // The alarm is read before its key is deleted; in the other order there would be nothing
      // left to record.
      this.sent.push(box.get(key));
      await box.delete(key);
    }
  }
}

export interface SecurityWorld {
  storage: StorageService;
  api: ApiService;
  apiCalls: { defaultTests: number; alarmTests: number; created: unknown[] };
  background: BackgroundServiceManager;
  bg: FakeBackgroundGeolocation;
  sensor: FakeAccelerometer;
  positions: FakePositions;
  alarmSync: FakeAlarmSync;
  dialogs: DialogLog;
  files: AppFiles & MemoryStoreFiles;
}

export function memoryAppFiles(): AppFiles & MemoryStoreFiles {
  const files = new MemoryStoreFiles();
  // Object.assign adds the extra methods to the same MemoryStoreFiles instance, so copy and blob
  // see whatever was written through the store methods. list, however, gives an empty array
  // whatever has been written.
  return Object.assign(files, {
    documentsDirectory: async () => '/documents',
    temporaryDirectory: async () => '/tmp',
    list: async () => [],
    copy: async (from: string, to: string) => {
      const bytes = await files.readAll(from);
      const writer = await files.openWriter(to);
      // Emptying the target first matters when it is longer than the source: writing 4 bytes over
      // 10 would otherwise leave the last 6 old bytes behind.
      await writer.truncate(0);
      await writer.write(bytes, 0);
      await writer.close();
    },
    mediaUrl: async (path: string) => `memory:${path}`,
    releaseUrl: () => undefined,
    blob: async (path: string, type: string) => new Blob([(await files.readAll(path)) as BlobPart], { type }),
  });
}

/** A store in memory, a background manager on fakes, fake positions, an alarm synchroniser and dialogs. */
export async function makeWorld(change: Partial<UserSettings> = {}): Promise<SecurityWorld> {
  // Has to come before load(), which takes the asset and preferences from this configuration.
  Environment.configure({
    loadAsset: async () => 'BASE_URL=http://server.test\n',
    preferences: () => new FakeKeyValueStore(),
  });
  await Environment.load();
  const client = new ApiClient({ locale: () => 'en-US' });
  // Storage and the background manager need each other. Storage gets a function that reads this
  // variable later, so nothing may call it before the manager is assigned further down.
  let background: BackgroundServiceManager | null = null;
  const store = new BoxStore(new MemoryStoreFiles());
  store.init('/store');
  for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
  const storage = await new StorageService({
    store,
    preferences: new FakeKeyValueStore(),
    secureStorage: new FakeKeyValueStore(),
    push: new FakePushClient(),
    setUserToken: (token) => client.setUserToken(token),
    background: () => background!,
  }).init();
  // Saved before the background manager is created and initialised, so it starts with these
  // settings. Values in change come last and win: { userId: 7 } replaces the default 12.
  await storage.saveUserSettings(Object.assign(new UserSettings(), { userId: 12, ...change }));
  // The stubs below update this same object, and it is returned in the world, so tests see the
  // counts as they grow.
  const apiCalls = { defaultTests: 0, alarmTests: 0, created: [] as unknown[] };
  const api = {
    sendTestDefaultNotification: vi.fn(async () => void apiCalls.defaultTests++),
    sendTestAlarmNotification: vi.fn(async () => void apiCalls.alarmTests++),
    createAlarm: vi.fn(async (alarm: unknown) => {
      apiCalls.created.push(alarm);
      return true;
    }),
  } as unknown as ApiService;
  // Registered before the background manager is built, so code that asks the locator from then on
  // gets this storage and this stub.
  locator.put(StorageService, storage);
  locator.put(ApiService, api);
  const bg = new FakeBackgroundGeolocation();
  const sensor = new FakeAccelerometer();
  const sound = new FakeSound();
  const alarmSync = new FakeAlarmSync(() => storage);
  background = new BackgroundServiceManager(client, storage, {
    accelerometer: sensor,
    backgroundGeolocation: bg,
    handlerDeps: { sound: () => sound, alarmSync: () => alarmSync, lastKnownLocation: async () => null },
  });
  await background.init();
  const positions = new FakePositions();
  GeolocationManager.configure({ positions: () => positions, userSettings: () => storage.userSettings });
  const dialogs = new DialogLog();
  dialogs.install();
  // The files returned here are a separate MemoryStoreFiles from the one under the box store, so
  // store contents do not show up in them.
  return { storage, api, apiCalls, background, bg, sensor, positions, alarmSync, dialogs, files: memoryAppFiles() };
}

/**
 * Accepts undefined so that an afterEach can still reset the globals when makeWorld() threw before
 * returning a world.
 */
export function tearDownWorld(world: SecurityWorld | undefined): void {
  // The manager is closed first, while the locator and the environment it may rely on are still in
  // place.
  world?.background.onClose();
  Dialogs.setPresenterForTests(null);
  GeolocationManager.reset();
  Environment.reset();
  locator.reset();
}
