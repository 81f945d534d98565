/*
 * Builds the common starting state of the home tests: a storage service in memory, settings with
 * chosen tab flags, a stored login and the services in the locator. A test usually calls
 * memoryStorage first and hands the result to storeLogin and registerServices. The locator is
 * shared by all tests of a file, so whoever registers services here has to reset it afterwards.
 */
import { locator } from '@/utils/locator';
import { RECORD_ADAPTERS } from '@/models';
import { User } from '@/models/front/user';
import { UserSettings } from '@/models/front/user-settings';
import { ApiService } from '@/services/api/api.service';
import { StorageService, type BackgroundStops } from '@/services/storage.service';
import { MemoryStoreFiles } from '@/store/files/memory';
import { BoxStore } from '@/store/store';
import { FakeKeyValueStore } from '../../fakes/key-value';
import { FakePushClient } from '../../fakes/push';

/**
 * Nothing is monitored in these tests, so each stop resolves at once.
 */
const stops: BackgroundStops = {
  stopGeoLocation: async () => undefined,
  stopLean: async () => undefined,
  stopImpact: async () => undefined,
  stopImmobility: async () => undefined,
};

/** A real storage service over an in-memory store. */
export async function memoryStorage(
  options: { preferences?: FakeKeyValueStore; secureStorage?: FakeKeyValueStore } = {},
): Promise<StorageService> {
  const store = new BoxStore(new MemoryStoreFiles());
  store.init('/');
  for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
  // A caller can pass its own key-value stores to fill them beforehand or look into them later.
  return new StorageService({
    store,
    preferences: options.preferences ?? new FakeKeyValueStore(),
    secureStorage: options.secureStorage ?? new FakeKeyValueStore(),
    push: new FakePushClient(),
    setUserToken: () => undefined,
    background: () => stops,
  }).init();
}

/** Settings with the tab flags given (the others as built). */
export function settingsWith(flags: Partial<UserSettings> = {}): UserSettings {
  // Values given replace the defaults even when they are null or empty, which the picture tests
  // rely on.
  return Object.assign(new UserSettings(), flags);
}

export const ALL_TABS = {
  webviewVisible: true,
  appPlanningEnabled: true,
  activitiesVisible: true,
  safetyboardVisible: true,
} as const;

/**
 * The alerts tab has no flag, so it remains visible with these settings.
 */
export const NO_TABS = {
  webviewVisible: false,
  appPlanningEnabled: false,
  activitiesVisible: false,
  safetyboardVisible: false,
} as const;

/** A stored login: the user with a token and the settings. */
export async function storeLogin(storage: StorageService, settings: UserSettings = settingsWith(ALL_TABS)) {
  // The tests read 'worker' back as the login name and as the user of crash reports.
  await storage.saveUser(new User('worker', 'token-worker'));
  await storage.saveUserSettings(settings);
}

/** Registers the storage service and a stand-in of the server operations. */
export function registerServices(storage: StorageService, api: Partial<ApiService> = {}): ApiService {
  locator.put(StorageService, storage);
  // The cast hides what is absent: calling an operation that was not given throws a TypeError. The
  // same object is returned, so its mocks can be inspected.
  const service = api as ApiService;
  locator.put(ApiService, service);
  return service;
}
