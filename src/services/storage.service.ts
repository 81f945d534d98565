import type { Observable } from 'rxjs';
import { User } from '../models/front/user';
import type { UserSettings } from '../models/front/user-settings';
import type { AppFiles } from '../platform/files';
import { emptyDirectory } from '../platform/files/names';
import type { Preferences } from '../platform/preferences';
import type { PushClient } from '../platform/push';
import type { SecureStorage } from '../platform/secure-storage';
import type { Box, BoxEvent, BoxListenable } from '../store/box';
import type { BoxStore } from '../store/store';
import { Logger } from '../utils/logging';
import { Status } from '../models/status';

/** A record the phone changed or deleted and the server has not taken yet. */
function isUnsent(record: unknown): boolean {
  const status = (record as { localStatus?: Status } | null)?.localStatus;
  return status === Status.changed || status === Status.deleted;
}

/** What logging out needs of background monitoring; the background service registers its own. */
export interface BackgroundStops {
  stopGeoLocation(): Promise<void>;
  stopLean(): Promise<void>;
  stopImpact(): Promise<void>;
  stopImmobility(): Promise<void>;
}

const USER_KEY = 'user';
const USER_SETTINGS_KEY = 'userSettings';
/** The token lives in secure storage under this key, never in a box file. */
const TOKEN_KEY = 'user_token';
const DOMAIN_PREFERENCE = 'domain';

export interface StorageServiceDeps {
  store: BoxStore;
  preferences: Preferences;
  secureStorage: SecureStorage;
  push: PushClient;
  /** Installs the user's token in the REST client ("" for none). */
  setUserToken: (token: string) => void;
  /** The background manager whose stops logout calls; by default the one registered with `stopOnLogout`. */
  background?: () => BackgroundStops;
  /** The app's files whose temporary directory (downloads of the user's media) logout empties. */
  appFiles?: () => Promise<AppFiles>;
  /** Reports a failure that has no caller to reach (crash reporting). */
  reportError?: (error: unknown) => void;
}

/** Owns every box of the local store. */
export class StorageService {
  static readonly displayName = 'StorageService';
  private readonly log = Logger.get('StorageService');

  private _statusChanges?: Box<string>;
  private _cache?: Box<unknown>;
  private _activities?: Box<unknown>;
  private _actions?: Box<unknown>;
  private _alerts?: Box<unknown>;
  private _activeAlerts?: Box<unknown>;
  private _alarms?: Box<unknown>;
  private _attachments?: Box<unknown>;
  private _trackLocations?: Box<unknown>;
  private _userBox?: Box<unknown>;
  private _groups?: Box<unknown>;
  private _actionPlans?: Box<unknown>;
  private _actionPlanCategories?: Box<unknown>;
  private _token: string | null = null;
  /** Logouts begun and ended: odd while one wipes the boxes. */
  private _logoutSteps = 0;

  private background: (() => BackgroundStops) | null;

  constructor(private readonly deps: StorageServiceDeps) {
    this.background = deps.background ?? null;
  }

  /**
   * The background service registers its stops at start-up (the store sits
   * below it); logout calls them after the token is gone.
   */
  stopOnLogout(stops: () => BackgroundStops): void {
    this.background = stops;
  }

  get statusChanges(): Box<string> {
    return need(this._statusChanges, 'statuschanges');
  }
  get cache(): Box<unknown> {
    return need(this._cache, 'cache');
  }
  get activities(): Box<unknown> {
    return need(this._activities, 'activities');
  }
  get actions(): Box<unknown> {
    return need(this._actions, 'action');
  }
  get alerts(): Box<unknown> {
    return need(this._alerts, 'alerts');
  }
  get activeAlerts(): Box<unknown> {
    return need(this._activeAlerts, 'activeAlerts');
  }
  get alarms(): Box<unknown> {
    return need(this._alarms, 'alarms');
  }
  get attachments(): Box<unknown> {
    return need(this._attachments, 'attachment');
  }
  get trackLocations(): Box<unknown> {
    return need(this._trackLocations, 'trackLocations');
  }
  get groups(): Box<unknown> {
    return need(this._groups, 'groups');
  }
  get actionPlans(): Box<unknown> {
    return need(this._actionPlans, 'actionPlan');
  }
  get actionPlanCategories(): Box<unknown> {
    return need(this._actionPlanCategories, 'actionPlanCategories');
  }
  private get userBox(): Box<unknown> {
    return need(this._userBox, 'users');
  }

  /** Opens the thirteen boxes together: each is its own file, and none reads another while opening. */
  async init(): Promise<this> {
    const open = <T>(name: string) => this.deps.store.openBox<T>(name);
    [
      this._cache,
      this._statusChanges,
      this._activities,
      this._actions,
      this._alerts,
      this._alarms,
      this._activeAlerts,
      this._attachments,
      this._trackLocations,
      this._userBox,
      this._groups,
      this._actionPlans,
      this._actionPlanCategories,
    ] = await Promise.all([
      open('cache'),
      open<string>('statuschanges'),
      open('activities'),
      open('action'),
      open('alerts'),
      open('alarms'),
      open('activeAlerts'),
      open('attachment'),
      open('trackLocations'),
      open('users'),
      open('groups'),
      open('actionPlan'),
      open('actionPlanCategories'),
    ]);
    this._token = await this.deps.secureStorage.get(TOKEN_KEY);
    await this.moveStoredToken();
    return this;
  }

  /** A copy of the stored user with its token from secure storage; the box's own object never holds the token. */
  get user(): User | null {
    const user = this.userBox.get(USER_KEY) as User | null | undefined;
    if (!user) return null;
    return new User(user.username, this._token);
  }

  /**
   * A mark of the logouts so far: work that took it before touching the boxes
   * and finds it changed (or a logout going on) met boxes a logout closed.
   */
  get logoutMark(): number {
    return this._logoutSteps;
  }

  /** True when a logout has begun since `mark` was taken, or is going on. */
  loggedOutSince(mark: number): boolean {
    return this._logoutSteps !== mark || this._logoutSteps % 2 === 1;
  }

  get userSettings(): UserSettings | null {
    return (this.userBox.get(USER_SETTINGS_KEY) as UserSettings | null | undefined) ?? null;
  }

  /** Hands the token to the REST client, keeps it in secure storage, stores the user without it. */
  async saveUser(user: User): Promise<void> {
    const token = user.token ?? null;
    this.deps.setUserToken(token ?? '');
    if (token) await this.deps.secureStorage.set(TOKEN_KEY, token);
    else await this.deps.secureStorage.remove(TOKEN_KEY);
    this._token = token;
    await this.userBox.put(USER_KEY, new User(user.username, null));
  }

  /** Alarms raised on the phone that the server has not taken yet. */
  unsentAlarms(): number {
    return this.alarms.values.filter(isUnsent).length;
  }

  /** Records made, changed or deleted on the phone that the server does not have yet, alarms aside. */
  unsentChanges(): number {
    // Every stored trip point waits for upload.
    let count = this.trackLocations.length;
    for (const box of [this.activities, this.actions, this.attachments, this.alerts]) {
      count += box.values.filter(isUnsent).length;
    }
    return count;
  }

  /** Visible at once; the write finishes in the background, its failure is logged and reported. */
  saveUserSettings(settings: UserSettings): Promise<void> {
    this.userBox.put(USER_SETTINGS_KEY, settings).catch((error: unknown) => {
      this.log.severe('Could not store the user settings', error);
      this.deps.reportError?.(error);
    });
    return Promise.resolve();
  }

  userSettingsWatcher(): Observable<BoxEvent<unknown>> {
    return this.userBox.watch(USER_SETTINGS_KEY);
  }

  userBoxListeneable(): BoxListenable<unknown> {
    return this.userBox.listenable([USER_SETTINGS_KEY]);
  }

  /**
   * Wipes the store and switches background work off. Every step runs even when
   * an earlier one fails, so no token stays installed or registered; the first
   * error is raised at the end.
   */
  async logout(): Promise<void> {
    this._logoutSteps++;
    try {
      await this.wipe();
    } finally {
      this._logoutSteps++;
    }
  }

  private async wipe(): Promise<void> {
    const errors: unknown[] = [];
    const step = async (name: string, run: () => Promise<void> | void) => {
      try {
        await run();
      } catch (error) {
        this.log.severe(`Logout step failed: ${name}`, error);
        errors.push(error);
      }
    };
    await step('domain preference', () => this.deps.preferences.remove(DOMAIN_PREFERENCE));
    await step('delete boxes', () => this.deps.store.deleteFromDisk());
    await step('reopen boxes', async () => {
      await this.init();
    });
    const appFiles = this.deps.appFiles;
    if (appFiles) {
      await step('temporary files', async () => {
        const files = await appFiles();
        await emptyDirectory(files, await files.temporaryDirectory());
      });
    }
    await step('token', async () => {
      this._token = null;
      await this.deps.secureStorage.remove(TOKEN_KEY);
    });
    const background = this.background;
    if (background) {
      await step('stop positioning', () => background().stopGeoLocation());
      await step('stop lean', () => background().stopLean());
      await step('stop impact', () => background().stopImpact());
      await step('stop immobility', () => background().stopImmobility());
    } else this.log.warning('Logout: no background monitoring registered to stop');
    await step('client token', () => this.deps.setUserToken(''));
    await step('push token', () => this.deps.push.deleteToken());
    if (errors.length > 0) throw errors[0];
  }

  /** Older stores kept the token inside the user record: move it to secure storage. */
  private async moveStoredToken(): Promise<void> {
    const stored = this.userBox.get(USER_KEY) as User | null | undefined;
    if (!stored?.token) return;
    this._token = stored.token;
    await this.deps.secureStorage.set(TOKEN_KEY, stored.token);
    await this.userBox.put(USER_KEY, new User(stored.username, null));
    // Drop the superseded frame that still holds the token.
    await this.userBox.compact();
  }
}

function need<T>(box: T | undefined, name: string): T {
  if (box === undefined) throw new Error(`The box "${name}" is not open yet`);
  return box;
}
