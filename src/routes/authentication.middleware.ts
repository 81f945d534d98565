import { locator } from '../utils/locator';
import { LoggingOut } from '../base/logout';
import type { RouteMiddleware, RouteTarget } from '../base/root-navigator';
import { ApiClient } from '../services/api/api.client';
import { StorageService } from '../services/storage.service';

export const LOGIN_ROUTE = '/login';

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
    LoggingOut.start(storage);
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
  static whenLoggedOut(): Promise<void> {
    return LoggingOut.finished();
  }

  /** True while a logout started here runs. */
  static get isLoggingOut(): boolean {
    return LoggingOut.running;
  }
}
