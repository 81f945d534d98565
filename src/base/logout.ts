import type { StorageService } from '../services/storage.service';
import { CrashReporting } from '../utils/crash-reporting';
import { Logger } from '../utils/logging';
import { whenIdle } from '../utils/timing';

const log = Logger.get('AuthenticationMiddleware');

let inFlight: Promise<void> | null = null;

/** The logout the login check starts for a visitor without a stored login: one at a time. */
export const LoggingOut = {
  start(storage: Pick<StorageService, 'logout'>): void {
    if (inFlight) return;
    // The wipe waits for the login page to be drawn; a login waits for the wipe.
    const run: Promise<void> = whenIdle()
      .then(() => storage.logout())
      .catch((error: unknown) => {
        log.severe('logout failed', error);
        CrashReporting.captureException(error);
      })
      .finally(() => {
        if (inFlight === run) inFlight = null;
      });
    inFlight = run;
  },

  /**
   * Completes when no logout started here is running. A login waits for it
   * first, so a logout still wiping the store cannot wipe the new login.
   */
  async finished(): Promise<void> {
    while (inFlight) await inFlight;
  },

  /** True while a logout started here runs. */
  get running(): boolean {
    return inFlight !== null;
  },
} as const;
