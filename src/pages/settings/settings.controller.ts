import type { Subscription } from 'rxjs';
import { ref, shallowRef, triggerRef } from 'vue';
import { isProgrammingError, TalvorController } from '../../base/controller';
import { RootNavigator } from '../../base/root-navigator';
import { tr } from '../../managers/translation.manager';
import { UserSettings } from '../../models/front/user-settings';
import { crashClientSwitch, type CrashClientSwitch } from '../../platform/crash-reporting';
import { CacheKeys } from '../../services/background.service';
import { CrashReporting, crashUser } from '../../utils/crash-reporting';
import { Environment } from '../../utils/environment';
import { SystemExtension } from '../../utils/system';
import type { SettingsSelectionArguments } from './number-edit/settings-selection';

export const SETTINGS_NOT_SENT = 'The settings could not be sent, please try again';
export const SETTINGS_NOT_RESTORED = 'The settings could not be restored, please try again';

/** What the page reaches outside the controller; the app's own by default. */
/** A time of the settings in whole seconds, as the rows show it: 59.7 s is "59s". */
export function wholeSeconds(seconds: number): string {
  return `${Math.trunc(seconds)}s`;
}

export interface SettingsDeps {
  /** The leave question: true for "Ok", false for "Discard". */
  askToSave?: () => Promise<boolean>;
  /** The number page: the number to set, or null when it was left without one. */
  editNumber?: (args: SettingsSelectionArguments) => Promise<number | null>;
  /** Opens a page and completes when it has closed (the calibration pages). */
  openPage?: (path: string) => Promise<unknown>;
  crashClient?: CrashClientSwitch;
  /** The crash-reporting address of the environment; none when it names none. */
  crashReportingDsn?: () => string | null;
  showError?: (text: string) => void;
}

const askWithDialog = async () => (await import('./sensors/save-question')).askToSave();
const openNumberPage = async (args: SettingsSelectionArguments) =>
  (await import('./number-edit/settings-selection')).openSettingsSelection(args);
const openRoute = (path: string) => RootNavigator.toNamed(path);

/**
 * The user's settings: every change is written into the stored record at once
 * and takes effect on the phone; the record goes to the server when the user
 * leaves and answers "Ok", and "Discard" stores back the record as it was when
 * the page opened (or was last sent or restored).
 */
export class SettingsController extends TalvorController {
  static readonly displayName = 'SettingsController';

  /** The store's own record: a field written here is seen at once by every reader of the settings. */
  readonly settings = shallowRef<UserSettings>(new UserSettings());
  /** True once the stored settings have changed while the page is open. */
  readonly changed = ref(false);
  /** The technical-data-collection switch, following the cache flag. */
  readonly dataCollection = ref(true);

  /** The record as it was when the page opened, or was last sent or restored: what "Discard" brings back. */
  clone: UserSettings = new UserSettings();

  private readonly deps: SettingsDeps;
  private readonly subscriptions: Subscription[] = [];
  /** Stores of this page that must not count as changes (a restore, a send). */
  private quietWrites = 0;
  private leaving = false;

  constructor(deps: SettingsDeps = {}) {
    super('SettingsController');
    this.deps = deps;
  }

  override onInit(): void {
    super.onInit();
    this.loadSettings();
    this.takeClone();
    this.subscriptions.push(
      this.storageService.userSettingsWatcher().subscribe((event) => {
        if (this.quietWrites > 0) {
          this.quietWrites--;
          return;
        }
        this.changed.value = true;
        // A record stored from elsewhere (a refresh from the server) replaces the one held here.
        if (!event.deleted && event.value instanceof UserSettings && event.value !== this.settings.value) {
          this.loadSettings();
          this.takeClone();
        } else {
          triggerRef(this.settings);
        }
      }),
    );
    const cache = this.storageService.cache;
    this.dataCollection.value = cache.get(CacheKeys.sentryEnabled) !== false;
    this.subscriptions.push(
      cache
        .watch(CacheKeys.sentryEnabled)
        .subscribe((event) => (this.dataCollection.value = event.deleted || event.value !== false)),
    );
  }

  override onClose(): void {
    super.onClose();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions.length = 0;
  }

  /** The stored record into `settings`. */
  loadSettings(): void {
    const stored = this.storageService.userSettings;
    if (!stored) {
      this.log.warning('No stored user settings: the page shows the built-in ones');
      return;
    }
    this.settings.value = stored;
    triggerRef(this.settings);
  }

  private takeClone(): void {
    this.clone = this.settings.value.clone();
  }

  /** Writes one field into the held record and stores it; nothing goes to the server. */
  private set<K extends keyof UserSettings>(field: K, value: UserSettings[K]): void {
    const settings = this.settings.value;
    settings[field] = value;
    triggerRef(this.settings);
    void this.storageService.saveUserSettings(settings);
  }

  mandownSamplingTime(value: number): void {
    this.set('mandownSamplingTime', value);
  }
  mandownPrealarmTime(value: number): void {
    this.set('mandownPrealarmTime', value);
  }
  gpsDistance(value: number): void {
    this.set('gpsDistance', value);
  }
  gpsTime(value: number): void {
    this.set('gpsTime', value);
  }
  alarmOrganizationVisible(value: boolean): void {
    this.set('alarmOrganizationVisible', value);
  }
  alarmSecurityVisible(value: boolean): void {
    this.set('alarmSecurityVisible', value);
  }
  alarmFireVisible(value: boolean): void {
    this.set('alarmFireVisible', value);
  }
  alarmMedicalVisible(value: boolean): void {
    this.set('alarmMedicalVisible', value);
  }
  activityWifionlyUploadEnabled(value: boolean): void {
    this.set('activityWifionlyUploadEnabled', value);
  }
  activityPhotoVideoSequenceEnabled(value: boolean): void {
    this.set('activityPhotoVideoSequenceEnabled', value);
  }
  /** One choice for both: the photo and the video quality. */
  activityPhotoQuality(value: string): void {
    this.settings.value.activityVideoQuality = value;
    this.set('activityPhotoQuality', value);
  }
  activityVideoQuality(value: string): void {
    this.set('activityVideoQuality', value);
  }
  activityVideoMaxDuration(value: number): void {
    this.set('activityVideoMaxDuration', value);
  }
  activityAudioMaxDuration(value: number): void {
    this.set('activityAudioMaxDuration', value);
  }

  /** A number row: the number page, and its result (also an unchanged one) to the setter. */
  async editNumber(args: SettingsSelectionArguments, apply: (value: number) => void): Promise<void> {
    const result = await (this.deps.editNumber ?? openNumberPage)(args);
    if (result !== null) apply(result);
  }

  /** Stores the server's copy of the sent record; false, with nothing stored, when there is none. */
  async saveValues(): Promise<boolean> {
    const stored = this.storageService.userSettings ?? this.settings.value;
    let copy: UserSettings | null = null;
    try {
      copy = await this.apiService.updateUserSettings(stored);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      CrashReporting.captureException(error);
      this.log.warning(`the settings answer could not be read: ${String(error)}`);
    }
    if (!copy) {
      (this.deps.showError ?? SystemExtension.showError)(tr(SETTINGS_NOT_SENT));
      return false;
    }
    this.adopt(copy);
    return true;
  }

  /** The server's copy (or the built-in defaults when it holds none) replaces every change not sent. */
  async restoreDefaultSettings(): Promise<void> {
    let settings: UserSettings;
    try {
      settings = await this.apiService.getUserSettings();
    } catch (error) {
      (this.deps.showError ?? SystemExtension.showError)(tr(SETTINGS_NOT_RESTORED));
      throw error;
    }
    this.adopt(settings);
  }

  /** "Restore default settings": asked first; runs under the loading layer. */
  async restore(): Promise<void> {
    if (!(await this.showPopup(tr('Confirmation Required'), tr('Are you sure you want restore settings?')))) return;
    await this.notifyLoading(() => this.restoreDefaultSettings());
  }

  /** "Discard": the record as it was is stored back, so every follower of the settings returns to it. */
  discard(): void {
    const kept = this.clone.clone();
    this.storeQuietly(kept);
    this.settings.value = kept;
    this.changed.value = false;
  }

  /**
   * The leave check: with changes on an unlocked page, "Ok" sends them and
   * leaves only once the server has them; "Discard" undoes them and leaves.
   */
  async canGoBack(): Promise<boolean> {
    const stored = this.storageService.userSettings;
    if (stored?.settingsVisible !== true || !this.changed.value) return true;
    if (this.leaving) return false;
    this.leaving = true;
    try {
      if (!(await (this.deps.askToSave ?? askWithDialog)())) {
        this.discard();
        return true;
      }
      this.isLoading.value = true;
      try {
        return await this.saveValues();
      } finally {
        this.isLoading.value = false;
      }
    } finally {
      this.leaving = false;
    }
  }

  goToLeanLimit(): Promise<void> {
    return this.calibrate('/settings/lean');
  }
  goToImmobilityLimit(): Promise<void> {
    return this.calibrate('/settings/immobility');
  }
  goToImpactLimit(): Promise<void> {
    return this.calibrate('/settings/impact');
  }

  private async calibrate(path: string): Promise<void> {
    await (this.deps.openPage ?? openRoute)(path);
    this.loadSettings();
  }

  /**
   * The technical-data-collection switch: the position asked is stored; on
   * starts the crash-reporting client where the environment names an address,
   * off closes it.
   */
  async setDataCollection(on: boolean): Promise<void> {
    const client = this.deps.crashClient ?? crashClientSwitch;
    this.dataCollection.value = on;
    await this.storageService.cache.put(CacheKeys.sentryEnabled, on);
    if (!on) {
      if (client.isRunning) await client.close();
      return;
    }
    if (client.isRunning) return;
    const dsn = (this.deps.crashReportingDsn ?? (() => Environment.crashReportingDsn))();
    if (dsn === null) {
      this.log.info('No crash-reporting address: collection starts with a build that names one');
      return;
    }
    await client.start(dsn);
    const user = this.storageService.user;
    CrashReporting.setUser(crashUser(user?.username));
  }

  /** The server's record becomes the held one and what "Discard" brings back; nothing is left to send. */
  private adopt(settings: UserSettings): void {
    this.storeQuietly(settings);
    this.loadSettings();
    this.takeClone();
    this.changed.value = false;
  }

  private storeQuietly(settings: UserSettings): void {
    this.quietWrites++;
    void this.storageService.saveUserSettings(settings);
  }
}
