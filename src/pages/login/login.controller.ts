import { ref } from 'vue';
import { isProgrammingError, TalvorController } from '../../base/controller';
import { LoggingOut } from '../../base/logout';
import { RootNavigator } from '../../base/root-navigator';
import { CrashReporting } from '../../utils/crash-reporting';
import { Environment } from '../../utils/environment';
import { SystemExtension } from '../../utils/system';

export const DOMAIN_ROUTE = '/login/domain';
export const HOME_ROUTE = '/';

/** The values the login fields start with. */
export interface Credentials {
  readonly username: string;
  readonly password: string;
}

const EMPTY: Credentials = { username: '', password: '' };

/**
 * The test account of development builds, from the build's VITE_TEST_USERNAME
 * and VITE_TEST_PASSWORD (none unless set). A release bundle never holds it:
 * the whole expression is folded away there.
 */
const DEVELOPMENT_ACCOUNT: Credentials = import.meta.env.DEV
  ? {
      username: String(import.meta.env.VITE_TEST_USERNAME ?? ''),
      password: String(import.meta.env.VITE_TEST_PASSWORD ?? ''),
    }
  : EMPTY;

/** The values the login fields start with: the development test account, never in a release build. */
export function initialCredentials(
  release: boolean = Environment.isProduction,
  account: Credentials = DEVELOPMENT_ACCOUNT,
): Credentials {
  return release ? EMPTY : account;
}

/**
 * The login page: user name and password, the login the server operations
 * store, the push registration, then home. The settings button leads to the
 * server address page; its dot shows while the user's own address is in force.
 */
export class LoginController extends TalvorController {
  readonly username = ref('');
  readonly password = ref('');
  readonly customDomain = ref(false);
  /** True while an attempt runs: the button is disabled and a second press starts nothing. */
  readonly busy = ref(false);

  constructor() {
    super('LoginController');
  }

  override onInit(): void {
    super.onInit();
    this.customDomain.value = Environment.hasCustomDomain;
  }

  setUsername(text?: string | null): void {
    this.username.value = text ?? '';
  }

  setPassword(text?: string | null): void {
    this.password.value = text ?? '';
  }

  /** One attempt at a time; the server operations show its failures, and the page stays as it is. */
  async login(): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      await this.attempt();
    } finally {
      this.busy.value = false;
    }
  }

  /** Opens the server address page; the dot follows what was saved or cleared there. */
  async goToDomain(): Promise<void> {
    await RootNavigator.toNamed(DOMAIN_ROUTE);
    this.customDomain.value = Environment.hasCustomDomain;
  }

  private async attempt(): Promise<void> {
    // A logout that the route check started may still be wiping the store.
    await LoggingOut.finished();
    // Only the user name is trimmed: blanks can belong to a password.
    const user = await this.apiService.login(this.username.value.trim(), this.password.value);
    if (!user) return;
    await this.registerPushToken();
    await SystemExtension.closeCurrentSnackbar();
    await RootNavigator.offAllNamed(HOME_ROUTE);
  }

  /**
   * The login is stored by now, so a failed push registration must not keep
   * the user from the home page (which tries again): it is reported instead.
   */
  private async registerPushToken(): Promise<void> {
    try {
      await this.apiService.registerNotificationToken();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      CrashReporting.captureException(error, { stackTrace: error instanceof Error ? (error.stack ?? null) : null });
      this.log.warning(`push registration failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
