import type { InjectionKey } from 'vue';
import { isProgrammingError } from '../base/controller';
import { Dialogs } from '../base/dialogs';
import { locator } from '../utils/locator';
import { ConnectivityManager } from '../managers/connectivity.manager';
import { tr } from '../managers/translation.manager';
import type { UserSettings } from '../models/front/user-settings';
import { mimeTypeOf } from '../platform/files/hand-over';
import { appFiles } from '../platform/files';
import { RootNavigator } from '../routes/router';
import { registeredAlarmSynchronizer } from '../services/handlers/alarm.synchronizer';
import type { ApiService } from '../services/api/api.service';
import type { StorageService } from '../services/storage.service';
import { colorFromHex, TalvorColors, type Color } from '../utils/colors';
import { CrashReporting } from '../utils/crash-reporting';
import { toCachePath } from '../platform/files/app-paths';
import { Logger } from '../utils/logging';
import { within } from '../utils/timing';
import { SystemExtension } from '../utils/system';

/** The menu id of the drawer of the page an element is on; the app bar's menu button opens it. */
export const DRAWER_MENU: InjectionKey<string> = Symbol('talvor-drawer');

export const LOGIN_ROUTE = '/login';
export const LOGOUT_FAILED = 'Logout failed, please try again';
export const LOGOUT_QUESTION = 'Are you sure you want to log out?';
export const ALARM_NOT_SENT = 'An alarm has not reached the server yet: you can log out once it is sent';
export const ONE_CHANGE_UNSENT = '1 change not yet sent will be lost';
export const CHANGES_UNSENT = '%s changes not yet sent will be lost';
export const SENDING_ALARM = 'Sending alarm…';
export const SEND_NOW = 'Send now';
const ALARM_KEPT = 'The alarm is saved on the phone and will be sent as soon as the server is reachable';
/** How long logout waits for the alarm synchroniser before it counts what is still unsent. */
export const LOGOUT_ALARM_WAIT_MS = 10_000;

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

/** An address the screen can draw for a file of the app, of the file's media type; the caller revokes it. */
export async function fileObjectUrl(path: string): Promise<string> {
  return (await appFiles()).mediaUrl(path, mimeTypeOf(path));
}

/** A dialog shown without waiting for it; `close` removes it, also before it has finished coming in. */
export interface OpenDialog {
  close(): Promise<void>;
}

/** The logout question, naming what would be lost: the changes not yet sent. */
export function logoutQuestion(unsentChanges: number): string {
  if (unsentChanges <= 0) return tr(LOGOUT_QUESTION);
  const lost = unsentChanges === 1 ? tr(ONE_CHANGE_UNSENT) : tr(CHANGES_UNSENT, String(unsentChanges));
  return `${tr(LOGOUT_QUESTION)} ${lost}`;
}

/** What the logout road uses; the defaults are the app's. */
export interface LogoutDeps {
  isOnline: () => boolean;
  showOffline: () => Promise<void>;
  /** Runs the alarm synchroniser and waits (a bounded time) for its end. */
  sendAlarms: () => Promise<void>;
  /** The alarms and the other records that the server does not have yet. */
  unsentAlarms: () => number;
  unsentChanges: () => number;
  /** Logout refused: an alarm is not sent yet; true for "Send now". */
  showAlarmNotSent: () => Promise<boolean>;
  /** The question, naming the changes not yet sent; true for "Exit". */
  ask: (unsentChanges: number) => Promise<boolean>;
  /** A wait dialog; `message` under "Please wait" ("I'm logging out" when none). */
  showWait: (message?: string) => OpenDialog;
  logout: () => Promise<void>;
  /** True once no token is left to the user. */
  tokenCleared: () => boolean;
  toLogin: () => Promise<void>;
  showError: (text: string) => void;
}

export type LogoutResult = 'offline' | 'alarm-not-sent' | 'cancelled' | 'logged-out' | 'failed';

async function sendAlarmsWaiting(deps: LogoutDeps): Promise<void> {
  const sending = deps.showWait(tr(SENDING_ALARM));
  try {
    await deps.sendAlarms();
  } finally {
    await sending.close().catch((error: unknown) => log.warning('the wait dialog could not be closed', error));
  }
}

/**
 * True once no alarm is left unsent. While one is, the refusal offers
 * "Send now" (one more run, its failure shown) until the user leaves it with "Ok".
 */
async function alarmsSentOrRefused(deps: LogoutDeps): Promise<boolean> {
  while (deps.unsentAlarms() > 0) {
    if (!(await deps.showAlarmNotSent())) return false;
    await sendAlarmsWaiting(deps);
    if (deps.unsentAlarms() > 0) deps.showError(tr(ALARM_KEPT));
  }
  return true;
}

/** The dialogs of the logout road; the drawer hands them in, bundled with it (no chunk to fetch while offline). */
export interface LogoutDialogs {
  showOfflineDialog(): Promise<void>;
  showAlarmNotSentDialog(): Promise<boolean>;
  showWaitDialog(message?: string): Promise<OpenDialog>;
}

/** Runs the alarm synchroniser, for at most `ms`; a failed run leaves the alarms stored, to be counted. */
async function runAlarmSync(ms: number): Promise<void> {
  const synchronizer = registeredAlarmSynchronizer();
  if (!synchronizer) return;
  try {
    const run = await within(synchronizer.sync(), ms);
    if (!run.done) log.warning(`The alarm upload has not ended within ${ms} ms`);
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    log.warning('The alarm upload before logout failed', error);
  }
}

export function defaultLogoutDeps(storage: StorageService, dialogs: LogoutDialogs): LogoutDeps {
  return {
    isOnline: () => locator.find(ConnectivityManager).hasConnection,
    showOffline: () => dialogs.showOfflineDialog(),
    sendAlarms: () => runAlarmSync(LOGOUT_ALARM_WAIT_MS),
    unsentAlarms: () => storage.unsentAlarms(),
    unsentChanges: () => storage.unsentChanges(),
    showAlarmNotSent: () => dialogs.showAlarmNotSentDialog(),
    ask: (unsent) =>
      Dialogs.confirm({
        title: tr('Logout'),
        message: logoutQuestion(unsent),
        okText: tr('Exit'),
        cancel: true,
      }),
    showWait: (message) => {
      const opening = dialogs.showWaitDialog(message);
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
 * deleted); the alarms still on the phone are sent first, and logout is
 * refused while one is left, since wiping the store would lose it; asked,
 * naming the other changes that would be lost, then the store is wiped under
 * a wait dialog. The dialog goes in every case; the login page follows once
 * the token is gone, also when a later step of the logout failed.
 */
export async function logoutRoad(deps: LogoutDeps): Promise<LogoutResult> {
  if (!deps.isOnline()) {
    await deps.showOffline();
    return 'offline';
  }
  if (deps.unsentAlarms() > 0) {
    await sendAlarmsWaiting(deps);
    if (!(await alarmsSentOrRefused(deps))) return 'alarm-not-sent';
  }
  if (!(await deps.ask(deps.unsentChanges()))) return 'cancelled';
  // A man-down alarm can be raised while the question is open.
  if (!(await alarmsSentOrRefused(deps))) return 'alarm-not-sent';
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
