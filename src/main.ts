import { IonicVue, isPlatform, useIonRouter } from '@ionic/vue';
import { createRouter as createIonicRouter, createWebHistory } from '@ionic/vue-router';
import { createApp, type App } from 'vue';
import TalvorAppView from './app.vue';
import { ActivityNavigator } from './base/activity.navigator';
import { Dialogs } from './base/dialogs';
import { RootNavigator, type IonNavigation } from './base/root-navigator';
import { mainGeneratedAdapter } from './main.mapper.g';
import { locator } from './utils/locator';
import { ConnectivityManager } from './managers/connectivity.manager';
import { NotificationManager } from './services/notification.manager';
import { TranslationManager } from './managers/translation.manager';
import { initializeJsonMappingAsync, setMainGeneratedAdapter } from './models/json';
import { CustomDateTimeConverter } from './models/json/custom-datetime.converter';
import { crashEventFilter, rememberRootView, startCrashClient } from './platform/crash-reporting';
import { createPreferences } from './platform/preferences';
import { createStatusBar } from './platform/status-bar';
import { TalvorApp } from './app';
import { AuthenticationMiddleware, LOGIN_ROUTE } from './routes/authentication.middleware';
import { createAppRouter, Pages } from './routes/router';
import { initServices, openStore } from './registrations';
import { ApiClient } from './services/api/api.client';
import { setErrorPresenter } from './services/api/notices';
import { CacheKeys } from './services/background.service';
import { StorageService } from './services/storage.service';
import { configureLogging, crashReportingAddress, followConnectivity } from './startup';
import { installTheme } from './theme/talvor.theme';
import './theme/styles';
import { CrashReporting } from './utils/crash-reporting';
import { Environment } from './utils/environment';
import { Logger } from './utils/logging';
import { SystemExtension } from './utils/system';
import { afterFirstFrames } from './utils/timing';

const log = Logger.get('main');

/** A start-up step's end on the page's timeline (bench:first reads them). */
const mark = (step: string) => performance.mark(`talvor:${step}`);

/** The app's start: every step in order, each awaited before the next unless said otherwise. */
export async function main(): Promise<void> {
  mark('main');
  // The screen toolkit: the app instance, Ionic in material mode. The back key is the app's own.
  const app = createApp(TalvorAppView).use(IonicVue, { mode: 'md', hardwareBackButton: false });
  // The crash-reporting client, when it starts, reports these before this runs.
  app.config.errorHandler = (error) => log.severe('uncaught error', error);
  rememberRootView(app);
  // The confirmation dialog loads with the first confirmation.
  Dialogs.setScreenPresenter(async (options) => (await import('./widgets/confirm-dialog')).ConfirmDialog.show(options));
  installTheme(document, isPlatform('desktop'));

  // Started now, each waited for at its own step: the store's worker and boxes, the environment
  // file, the translation files, and the first page's view and controllers once the store tells
  // which page it is.
  const store = openStore();
  const preferences = createPreferences();
  Environment.configure({ preferences: () => preferences });
  const environment = Environment.load();
  TranslationManager.prefetch();
  void store.storage.then(
    (storage) =>
      Pages.preload(AuthenticationMiddleware.storedToken(storage) !== null ? TalvorApp.initialRoute : LOGIN_ROUTE),
    () => undefined,
  );

  await environment;
  mark('environment');

  // Every date-time value of every record is read and written by the one converter.
  setMainGeneratedAdapter(mainGeneratedAdapter);
  await initializeJsonMappingAsync([
    { title: 'talvor_mobile_date_times', dateTimeConverter: new CustomDateTimeConverter() },
  ]);

  // The WebView's remote debugging: Capacitor enables it in debug builds and keeps it off in release builds.

  configureLogging(Environment.isProduction);

  // Intl carries the date formats of every locale: nothing to load.

  await initServices({}, store);
  // A start with a stored login opens on pages that ask the server at once: the HTTP library loads
  // now. The login page asks nothing before the user has typed: its first request loads it.
  if (AuthenticationMiddleware.storedToken(await store.storage) !== null) locator.find(ApiClient).preload();
  mark('services');
  // The server operations' error messages go to the error snackbar.
  setErrorPresenter((text) => SystemExtension.showError(text));
  await TranslationManager.init();
  mark('translations');

  // For the whole run; never removed.
  locator.put(
    ActivityNavigator,
    new ActivityNavigator({}, { routes: () => Pages.activity, fallback: () => Pages.activityFallback }),
  );

  // Looked up for the first time here, which creates it.
  const connectivity = locator.find(ConnectivityManager);
  let online: boolean | null = null;
  connectivity.stream.subscribe((flag) => (online = flag));
  followConnectivity(connectivity.stream, createStatusBar());

  const dsn = crashReportingAddress({
    release: Environment.isProduction,
    collectionFlag: locator.find(StorageService).cache.get(CacheKeys.sentryEnabled),
    dsn: Environment.crashReportingDsn,
  });
  if (dsn !== null) {
    CrashReporting.use(await startCrashClient({ dsn, beforeSend: crashEventFilter, app, release: true }));
    // A network change may have been checked before the client ran.
    if (online !== null) CrashReporting.setContext('connectivity', { value: online });
  }
  await startRootView(app);

  // Nobody sees these before the first screen, and they would take its first frames: the first
  // reachability check (its result starts the synchronisers' first runs, so an alarm left from
  // the last run goes out then) and the notification channels, made before the tables were there.
  await afterFirstFrames(FIRST_SCREEN_BOUND_MS);
  mark('background');
  void connectivity.checkConnection();
  void NotificationManager.channelsTranslated();
}

/** The latest start, from the mount, of the work that waits for the first screen. */
const FIRST_SCREEN_BOUND_MS = 1000;

/** Starts the root view once: the router over the root table, guarded, on the initial route. */
async function startRootView(app: App): Promise<void> {
  const router = createAppRouter(createWebHistory(import.meta.env.BASE_URL), Pages.all, createIonicRouter);
  app.use(router);
  const navigation = app.runWithContext(() => useIonRouter()) as unknown as IonNavigation;
  RootNavigator.install(router, {
    navigation,
    dismissOverlay: async () => (await import('./widgets/overlays')).dismissTopOverlay(),
  });
  await router.isReady();
  mark('route');
  app.mount('#app');
  mark('mounted');
}

/** A start that failed shows what happened instead of a blank screen. */
function showStartupFailure(error: unknown): void {
  const root = document.getElementById('app') ?? document.body;
  root.replaceChildren();
  const page = document.createElement('main');
  page.className = 'startup-failure';
  page.setAttribute('role', 'alert');
  page.style.cssText = 'font-family: sans-serif; padding: 32px 24px; max-width: 40em; margin: 0 auto; color: #212121;';
  const title = document.createElement('h1');
  title.style.cssText = 'font-size: 20px; color: #b00020;';
  title.textContent = 'Talvor Mobile could not start';
  const detail = document.createElement('p');
  detail.textContent = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const hint = document.createElement('p');
  hint.textContent = 'Close the app and open it again. If this keeps happening, contact your support.';
  page.append(title, detail, hint);
  root.appendChild(page);
}

main().catch((error: unknown) => {
  console.error('start-up failed', error);
  CrashReporting.captureException(error);
  showStartupFailure(error);
});
