import type { App } from 'vue';
import { CrashReporting, type CrashReportingSink } from '../../utils/crash-reporting';
import { Environment } from '../../utils/environment';
import { implementation } from '../implementation';
import type { CrashClientOptions, CrashClientSwitch } from './definitions';
import { crashEventFilter } from './filter';

export type * from './definitions';
export { crashEventFilter, printedLocationError, LOCATION_ERROR_NAME, LOCATION_TIMEOUT_CODE } from './filter';

let running = false;
let rootView: App | null = null;

/** Starts the crash-reporting client and gives the sink that sends reports to it. */
export async function startCrashClient(options: CrashClientOptions): Promise<CrashReportingSink> {
  const { startNative, startWeb } = await import('./sentry');
  rootView = options.app;
  const sink = implementation(
    () => startNative(options),
    () => startWeb(options),
  );
  running = true;
  return sink;
}

/** Ends the running client; nothing when none runs. */
export async function closeCrashClient(): Promise<void> {
  if (!running) return;
  const { close } = await import('./sentry');
  await implementation(
    () => close(true),
    () => close(false),
  );
  running = false;
}

/** The root view a client started later (the settings page's switch) reports the errors of. */
export function rememberRootView(app: App): void {
  rootView = app;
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
