import type { InjectionKey } from 'vue';
import { isProgrammingError } from '../base/controller';
import { Dialogs } from '../base/dialogs';
import { locator } from '../base/locator';
import { ConnectivityManager } from '../managers/connectivity.manager';
import { tr } from '../managers/translation.manager';
import type { UserSettings } from '../models/front/user-settings';
import { appFiles } from '../platform/files';
import { RootNavigator } from '../routes/router';
import type { ApiService } from '../services/api/api.service';
import type { StorageService } from '../services/storage.service';
import { colorFromHex, TalvorColors, type Color } from '../utils/colors';
import { CrashReporting } from '../utils/crash-reporting';
import { toCachePath } from '../utils/extensions';
import { Logger } from '../utils/logging';
import { SystemExtension } from '../utils/system';

/** The menu id of the drawer of the page an element is on; the app bar's menu button opens it. */
export const DRAWER_MENU: InjectionKey<string> = Symbol('talvor-drawer');

export const LOGIN_ROUTE = '/login';
export const LOGOUT_FAILED = 'Logout failed, please try again';

const log = Logger.get('TalvorDrawer');

/** The first letter of the first word and, from two words on, of the last; capitals; empty for a blank name. */
export function initials(userName: string | null | undefined): string {
  const words = (userName ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  const first = [...words[0]!][0] ?? '';
  const last = words.length >= 2 ? ([...words[words.length - 1]!][0] ?? '') : '';
  return (first + last).toUpperCase();
}

/** The avatar's colour: the company's colour for the user, else the primary dark colour (also for a malformed one). */
export function avatarColor(companyUserColor: string | null | undefined): Color {
  return colorFromHex(companyUserColor) ?? TalvorColors.primaryDark;
}

/** The picture's address: the profile picture, else the company logo; null when neither is set. */
export function pictureAddress(settings: UserSettings | null | undefined): string | null {
  if (!settings) return null;
  if (settings.companyUserProfilePicture) return settings.companyUserProfilePicture;
  if (settings.companyLogo) return settings.companyLogo;
  return null;
}

/** The texts and colour of the drawer's header, read from the store when the drawer is built. */
export interface DrawerHeader {
  readonly userName: string;
  readonly companyName: string;
  readonly login: string;
  readonly initials: string;
  readonly color: Color;
}

export function drawerHeader(storage: Pick<StorageService, 'user' | 'userSettings'>): DrawerHeader {
  const settings = storage.userSettings;
  return {
    userName: settings?.userName ?? '',
    companyName: settings?.companyName ?? '',
    login: storage.user?.username ?? '',
    initials: initials(settings?.userName),
    color: avatarColor(settings?.companyUserColor),
  };
}

/**
 * The local file of the avatar picture: an earlier download in the temporary
 * directory, else a fresh one; an expired address is retried once with the
 * address of freshly fetched settings. Null when there is none or it failed.
 */
export async function loadPicture(
  api: Pick<ApiService, 'downloadS3' | 'getUserSettings'>,
  settings: UserSettings | null,
  pathFor: (address: string) => Promise<string> = toCachePath,
): Promise<string | null> {
  if (!settings || pictureAddress(settings) === null) return null;
  try {
    return await api.downloadS3(settings, pictureAddress, pathFor, async () => {
      try {
        return await api.getUserSettings();
      } catch (error) {
        log.warning('fresh settings for the picture could not be fetched', error);
        return null;
      }
    });
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    log.warning('the avatar picture could not be fetched', error);
    return null;
  }
}

/** An address the screen can draw for a file of the app; the caller revokes it. */
export async function fileObjectUrl(path: string): Promise<string> {
  const bytes = await (await appFiles()).readAll(path);
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return URL.createObjectURL(new Blob([copy.buffer]));
}

/** A dialog shown without waiting for it; `close` removes it, also before it has finished coming in. */
export interface OpenDialog {
  close(): Promise<void>;
}

/** What the logout road uses; the defaults are the app's. */
export interface LogoutDeps {
  isOnline: () => boolean;
  showOffline: () => Promise<void>;
  /** The question; true for "Exit". */
  ask: () => Promise<boolean>;
  showWait: () => OpenDialog;
  logout: () => Promise<void>;
  /** True once no token is left to the user. */
  tokenCleared: () => boolean;
  toLogin: () => Promise<void>;
  showError: (text: string) => void;
}

export type LogoutResult = 'offline' | 'cancelled' | 'logged-out' | 'failed';

/** The dialogs of the logout road; the drawer hands them in, bundled with it (no chunk to fetch while offline). */
export interface LogoutDialogs {
  showOfflineDialog(): Promise<void>;
  showWaitDialog(): Promise<OpenDialog>;
}

export function defaultLogoutDeps(storage: StorageService, dialogs: LogoutDialogs): LogoutDeps {
  return {
    isOnline: () => locator.find(ConnectivityManager).hasConnection,
    showOffline: () => dialogs.showOfflineDialog(),
    ask: () =>
      Dialogs.confirm({
        title: tr('Logout'),
        message: tr('Are you sure you want to log out?'),
        okText: tr('Exit'),
        cancel: true,
      }),
    showWait: () => {
      const opening = dialogs.showWaitDialog();
      return { close: async () => (await opening).close() };
    },
    logout: () => storage.logout(),
    tokenCleared: () => !storage.user?.token,
    toLogin: () => RootNavigator.offAllNamed(LOGIN_ROUTE),
    showError: (text) => SystemExtension.showError(text),
  };
}

/**
 * Logging out: refused while the server is out of reach (nothing is
 * deleted), asked, then the store is wiped under a wait dialog. The dialog
 * goes in every case; the login page follows once the token is gone, also
 * when a later step of the logout failed.
 */
export async function logoutRoad(deps: LogoutDeps): Promise<LogoutResult> {
  if (!deps.isOnline()) {
    await deps.showOffline();
    return 'offline';
  }
  if (!(await deps.ask())) return 'cancelled';
  const wait = deps.showWait();
  try {
    await deps.logout();
  } catch (error) {
    log.severe('logout failed', error);
    CrashReporting.captureException(error);
  } finally {
    await wait.close().catch((error: unknown) => log.warning('the wait dialog could not be closed', error));
  }
  if (!deps.tokenCleared()) {
    deps.showError(tr(LOGOUT_FAILED));
    return 'failed';
  }
  await deps.toLogin();
  return 'logged-out';
}
