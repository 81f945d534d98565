import { Capacitor } from '@capacitor/core';
import type { App } from 'vue';
import type { CrashReportingSink } from '../../utils/crash-reporting';
import type { CrashEvent } from './filter';

export { crashEventFilter, printedLocationError, LOCATION_ERROR_NAME, LOCATION_TIMEOUT_CODE } from './filter';

export interface CrashClientOptions {
  /** The crash-reporting project's address. */
  dsn: string;
  beforeSend: <E extends CrashEvent>(event: E) => E | null;
  /** The root view, whose errors the client reports. */
  app: App;
  release: boolean;
}

/** Starts the crash-reporting client and gives the sink that sends reports to it. */
export async function startCrashClient(options: CrashClientOptions): Promise<CrashReportingSink> {
  const { startNative, startWeb } = await import('./sentry');
  return Capacitor.isNativePlatform() ? startNative(options) : startWeb(options);
}
