import * as SentryCapacitor from '@sentry/capacitor';
import * as Sentry from '@sentry/vue';
import type { CaptureOptions, CrashReportingSink, CrashUser } from '../../utils/crash-reporting';
import type { CrashClientOptions } from './definitions';

function options(client: CrashClientOptions) {
  return {
    app: client.app,
    dsn: client.dsn,
    environment: client.release ? 'production' : 'development',
    // Nothing is sent that the app did not put there: no IP address, cookies or request bodies.
    sendDefaultPii: false,
    beforeSend: (event: Sentry.ErrorEvent) => client.beforeSend(event),
  };
}

/** Sentry for Vue in the browser build. */
export function startWeb(client: CrashClientOptions): CrashReportingSink {
  Sentry.init(options(client));
  return new SentrySink();
}

/** Sentry for Capacitor on a device, with Sentry for Vue as its sibling for the screens. */
export function startNative(client: CrashClientOptions): CrashReportingSink {
  SentryCapacitor.init(options(client), Sentry.init);
  return new SentrySink();
}

/** Ends the client of either build; reports made after it go nowhere. */
export async function close(native: boolean): Promise<void> {
  if (native) await SentryCapacitor.close();
  else await Sentry.close();
}

class SentrySink implements CrashReportingSink {
  captureException(error: unknown, options: CaptureOptions): void {
    const extra: Record<string, unknown> = { ...(options.extras ?? {}) };
    if (options.stackTrace) extra.stackTrace = options.stackTrace;
    Sentry.captureException(error, { extra });
  }

  setContext(name: string, context: Record<string, unknown> | null): void {
    Sentry.setContext(name, context);
  }

  setUser(user: CrashUser | null): void {
    Sentry.setUser(user);
  }
}
