import { Capacitor } from '@capacitor/core';
import type { App } from 'vue';
import { CrashReporting, type CrashReportingSink } from '../../utils/crash-reporting';
import { Environment } from '../../utils/environment';
import { crashEventFilter, type CrashEvent } from './filter';

export { crashEventFilter, printedLocationError, LOCATION_ERROR_NAME, LOCATION_TIMEOUT_CODE } from './filter';

export interface CrashClientOptions {
  /** The crash-reporting project's address. */
  dsn: string;
  beforeSend: <E extends CrashEvent>(event: E) => E | null;
  /** The root view, whose errors the client reports. */
  app: App;
  release: boolean;
}

let running = false;
let rootView: App | null = null;

/** Starts the crash-reporting client and gives the sink that sends reports to it. */
export async function startCrashClient(options: CrashClientOptions): Promise<CrashReportingSink> {
  const { startNative, startWeb } = await import('./sentry');
  rootView = options.app;
  const sink = Capacitor.isNativePlatform() ? startNative(options) : startWeb(options);
  running = true;
  return sink;
}

/** Ends the running client; nothing when none runs. */
export async function closeCrashClient(): Promise<void> {
  if (!running) return;
  const { close } = await import('./sentry');
  await close(Capacitor.isNativePlatform());
  running = false;
}

/** The root view a client started later (the settings page's switch) reports the errors of. */
export function rememberRootView(app: App): void {
  rootView = app;
}

/** The client as the technical-data-collection switch sees it. */
export interface CrashClientSwitch {
  readonly isRunning: boolean;
  /** Starts the client at the address; its sink takes the app's reports. */
  start(dsn: string): Promise<void>;
  /** Ends it; the app's reports reach the log only. */
  close(): Promise<void>;
}

export const crashClientSwitch: CrashClientSwitch = {
  get isRunning() {
    return running;
  },
  async start(dsn) {
    if (running) return;
    if (!rootView) throw new Error('The crash-reporting client needs the root view');
    const sink = await startCrashClient({
      dsn,
      beforeSend: crashEventFilter,
      app: rootView,
      release: Environment.isProduction,
    });
    CrashReporting.use(sink);
  },
  async close() {
    await closeCrashClient();
    CrashReporting.reset();
  },
};
