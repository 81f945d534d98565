import { locator } from '../utils/locator';
import { ApiClient } from '../services/api/api.client';
import { StorageService } from '../services/storage.service';
import { CrashReporting } from '../utils/crash-reporting';
import { Logger } from '../utils/logging';
import { whenIdle } from '../utils/timing';

/** The part of a route that a middleware reads. */
export interface RouteTarget {
  readonly path: string;
  readonly fullPath?: string;
}

/** Runs before a route opens; names another route to open instead, or null to go on. */
export interface RouteMiddleware {
  /** Lower runs first. */
  readonly priority: number;
  redirect(route: RouteTarget): string | null | Promise<string | null>;
}

export const LOGIN_ROUTE = '/login';

const log = Logger.get('AuthenticationMiddleware');

let inFlight: Promise<void> | null = null;

function startLogout(storage: StorageService): void {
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
}

/**
 * Lets a stored login through (a user with a token, and user settings),
 * installing its token in the REST client; anyone else is logged out and
 * sent to the login page, which opens while the logout runs.
 */
export class AuthenticationMiddleware implements RouteMiddleware {
  readonly priority = 10;

  constructor(
    private readonly storage: () => StorageService = () => locator.find(StorageService),
    private readonly client: () => Pick<ApiClient, 'setUserToken'> = () => locator.find(ApiClient),
  ) {}

  redirect(_route: RouteTarget): string | null {
    const storage = this.storage();
    const token = AuthenticationMiddleware.storedToken(storage);
    if (token !== null) {
      this.client().setUserToken(token);
      return null;
    }
    startLogout(storage);
    return LOGIN_ROUTE;
  }

  /** The token of a stored login (a user with a token, and user settings); null without one. */
  static storedToken(storage: Pick<StorageService, 'user' | 'userSettings'>): string | null {
    const token = storage.user?.token;
    return token !== null && token !== undefined && storage.userSettings ? token : null;
  }

  /**
   * Completes when no logout started here is running. A login waits for it
   * first, so a logout still wiping the store cannot wipe the new login.
   */
  static async whenLoggedOut(): Promise<void> {
    while (inFlight) await inFlight;
  }

  /** True while a logout started here runs. */
  static get isLoggingOut(): boolean {
    return inFlight !== null;
  }
}
