import { locator as appLocator, type Locator } from './utils/locator';
import { ConnectivityManager } from './managers/connectivity.manager';
import { GeolocationManager } from './managers/geolocation.manager';
import { NotificationManager } from './services/notification.manager';
import { SoundManager } from './managers/sound.manager';
import { TranslationManager } from './managers/translation.manager';
import { RECORD_ADAPTERS } from './models';
import { appFiles, type AppFiles } from './platform/files';
import { createPreferences, type Preferences } from './platform/preferences';
import { createPushClient, type PushClient } from './platform/push';
import { createSecureStorage, type SecureStorage } from './platform/secure-storage';
import type { StoreFiles } from './store/files';
import { defaultStoreDirectory, defaultStoreFiles } from './store/files/select';
import { BoxStore } from './store/store';
import { CrashReporting } from './utils/crash-reporting';
import { Logger } from './utils/logging';
import { ApiClient } from './services/api/api.client';
import { BackgroundServiceManager } from './services/background.service';
import { StorageService } from './services/storage.service';
import { registerApiService, registerSynchronizers } from './services/synchronizers';

/** Steps of the start-up order that other parts of the app fill. */
export interface ServiceSlots {
  /** After `ApiService`: push and local notifications are set up from here (`NotificationManager.init`); nothing is registered. */
  notifications?: (services: Locator) => void | Promise<void>;
  /**
   * After `BackgroundServiceManager`: the seven synchronisers, each initialised
   * before use, in the order locations, activities, actions, attachments,
   * alerts, alarms, action plans.
   */
  synchronizers?: (services: Locator) => void | Promise<void>;
}

/** The steps as the app runs them. */
export const SERVICE_SLOTS: ServiceSlots = {
  notifications: () => {
    // Push and local notifications are a convenience: the app starts without them.
    NotificationManager.initInBackground((error) => {
      CrashReporting.captureException(error);
      Logger.get('NotificationManager').warning('notifications could not be set up', error);
    });
  },
  synchronizers: (services) => registerSynchronizers(services),
};

export interface ServiceDeps {
  locator?: Locator;
  files?: () => StoreFiles;
  /** The store's directory; by default the app's documents directory itself. */
  directory?: string;
  preferences?: () => Preferences;
  secureStorage?: () => SecureStorage;
  push?: () => PushClient;
  makeConnectivity?: () => ConnectivityManager;
  makeApiClient?: (files: StoreFiles) => ApiClient;
  makeSoundManager?: () => SoundManager;
  appFiles?: () => Promise<AppFiles>;
  slots?: ServiceSlots;
  /** The platform's developer log, outside the levelled loggers. */
  developerLog?: (line: string) => void;
}

/** The local store on its way: prepared, its boxes opening. */
export interface StoreOpening {
  readonly files: StoreFiles;
  /** The service once every box is open; fails with the store's error. */
  readonly storage: Promise<StorageService>;
}

/**
 * Prepares the box store and starts opening its boxes. Start-up begins this
 * while the environment loads, as opening the boxes needs neither the
 * environment nor the JSON mapping; `initServices` waits for it at the
 * storage service's turn, so a failure stops the start-up there.
 */
export function openStore(deps: ServiceDeps = {}): StoreOpening {
  const services = deps.locator ?? appLocator;
  const files = (deps.files ?? defaultStoreFiles)();
  // A worker takes a while to start: from now, not from the first box.
  files.warmUp?.();
  const storage = (async () => {
    const store = new BoxStore(files);
    store.init(deps.directory ?? (await defaultStoreDirectory(files)));
    // Before any box opens: stored frames name their adapter by type id.
    for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
    return new StorageService({
      store,
      preferences: (deps.preferences ?? createPreferences)(),
      secureStorage: (deps.secureStorage ?? createSecureStorage)(),
      push: (deps.push ?? createPushClient)(),
      setUserToken: (token) => services.find(ApiClient).setUserToken(token),
      appFiles: deps.appFiles ?? appFiles,
      reportError: (error) => CrashReporting.captureException(error),
    }).init();
  })();
  // Not lost meanwhile: the failure reaches start-up when it waits for the store.
  storage.catch(() => undefined);
  return { files, storage };
}

/** Prepares the local store (unless start-up began it) and registers every long-lived service, in order. */
export async function initServices(deps: ServiceDeps = {}, opening?: StoreOpening): Promise<void> {
  const services = deps.locator ?? appLocator;
  const slots = deps.slots ?? SERVICE_SLOTS;
  const developerLog = deps.developerLog ?? ((line: string) => console.log(line));
  developerLog('starting services ...');

  const { files, storage } = opening ?? openStore(deps);

  services.lazyPut(ConnectivityManager, deps.makeConnectivity ?? (() => ConnectivityManager.create()));
  // The background uploads' "accept-language" follows the app's locale.
  const locale = () => TranslationManager.locale ?? globalThis.navigator?.language ?? 'en';
  await services.putAsync(ApiClient, () => (deps.makeApiClient?.(files) ?? new ApiClient({ files, locale })).init());
  await services.putAsync(StorageService, () => storage);
  GeolocationManager.configure({ userSettings: () => services.find(StorageService).userSettings });
  registerApiService(services);
  await slots.notifications?.(services);
  await services.putAsync(SoundManager, () => (deps.makeSoundManager?.() ?? new SoundManager()).init());
  services.lazyPut(
    BackgroundServiceManager,
    () => new BackgroundServiceManager(services.find(ApiClient), services.find(StorageService)),
    { recreate: true },
  );
  BackgroundServiceManager.stopOnLogout(services.find(StorageService), () => services.find(BackgroundServiceManager));
  await slots.synchronizers?.(services);

  developerLog('All services started...');
}
