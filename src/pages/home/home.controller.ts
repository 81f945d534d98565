import type { Subscription } from 'rxjs';
import { ref, shallowRef } from 'vue';
import { isProgrammingError, TalvorController, type Loader } from '../../base/controller';
import { locator } from '../../utils/locator';
import { SettingsUnavailableException } from '../../services/api/api.service';
import { BackgroundServiceManager, CacheKeys } from '../../services/background.service';
import { NotificationManager } from '../../services/notification.manager';
import { CrashReporting, crashUser } from '../../utils/crash-reporting';
import { HomeTabs, type HomeTab, type HomeTabId } from './home.tabs';

/** What the home page starts: background monitoring restored after a restart. */
export interface BackgroundStart {
  init(): Promise<unknown>;
  resume(): Promise<void>;
}

export interface HomeControllerDeps {
  /** Looked up when the page opens, which creates it. */
  background?: () => BackgroundStart;
}

/**
 * The home page: the tabs the stored settings show, the user on crash
 * reports, background monitoring, the push registration and the settings
 * refreshed from the server. Other pages switch its tabs.
 */
export class HomeController extends TalvorController {
  /** The selected tab's index among the visible tabs. */
  readonly tab = ref(0);
  /** The visible tabs, read from the stored settings at every redraw. */
  readonly tabs = shallowRef<readonly HomeTab[]>([]);

  private readonly background: () => BackgroundStart;
  private settingsWatch: Subscription | null = null;
  private notificationRequests: Subscription | null = null;

  constructor(deps: HomeControllerDeps = {}) {
    super('HomeController');
    this.background = deps.background ?? (() => locator.find(BackgroundServiceManager));
    this.tabs.value = this.visibleTabs();
  }

  override onInit(): void {
    super.onInit();
    const user = this.storageService.user;
    CrashReporting.setUser(crashUser(user?.username));

    const manager = this.background();
    manager
      .init()
      .then(() => manager.resume())
      .catch((error: unknown) => this.report('background monitoring could not start', error));

    // Any stored settings (the refresh below, the settings page) lead back to the first tab.
    this.settingsWatch = this.storageService.userSettingsWatcher().subscribe(() => this.select(0));
    this.notificationRequests = NotificationManager.requests.subscribe((request) => {
      if (request.kind === 'activate-alert-tab') request.waitUntil(this.activateAlertTab());
    });

    this.apiService
      .registerNotificationToken()
      .catch((error: unknown) => this.report('push registration failed', error));
  }

  override getLoadingFutures(): Loader[] {
    return [
      async () => {
        try {
          // A failure keeps the stored settings.
          const settings = await this.apiService.getUserSettings();
          await this.storageService.saveUserSettings(settings);
        } catch (error) {
          if (isProgrammingError(error)) throw error;
          // Out of reach, or no settings given: the failed request was reported where it failed.
          if (error instanceof SettingsUnavailableException)
            this.log.info(`the stored settings stay: ${error.message}`);
          else this.report('the settings could not be refreshed', error);
        } finally {
          // Opened through a notification: the alerts tab, once the stored settings have chosen the tabs.
          await this.activateAlertTab();
        }
      },
    ];
  }

  override onClose(): void {
    super.onClose();
    this.settingsWatch?.unsubscribe();
    this.settingsWatch = null;
    this.notificationRequests?.unsubscribe();
    this.notificationRequests = null;
  }

  /** The tabs the stored settings show now, in their order. */
  visibleTabs(): HomeTab[] {
    return HomeTabs.visible(this.storageService.userSettings);
  }

  /** Selects a tab and redraws with the settings stored now, also when the index is unchanged. */
  select(index: number): void {
    this.tabs.value = this.visibleTabs();
    this.tab.value = index;
  }

  /** The selected tab as the screen shows it: the first one when the index is past the visible tabs. */
  get selectedTab(): HomeTab | null {
    const tabs = this.tabs.value;
    return tabs[this.tab.value] ?? tabs[0] ?? null;
  }

  activatePlanningTab(): void {
    this.activate('ACTION_PLAN');
  }

  activateActivityTab(): void {
    this.activate('ACTIVITY');
  }

  /** After a notification tap: the alerts tab, once per mark left in the cache. */
  async activateAlertTab(): Promise<void> {
    const cache = this.storageService.cache;
    if (!cache.containsKey(CacheKeys.currentNotification)) return;
    this.activate('ALERT');
    await cache.delete(CacheKeys.currentNotification);
  }

  isActivityTabSelected(): boolean {
    return this.tab.value === this.indexOf('ACTIVITY');
  }

  private indexOf(id: HomeTabId): number {
    return HomeTabs.indexOf(id, this.storageService.userSettings);
  }

  /** A hidden tab cannot be selected: the selection stays. */
  private activate(id: HomeTabId): void {
    const index = this.indexOf(id);
    if (index < 0) {
      this.log.info(`tab ${id} is hidden by the settings`);
      return;
    }
    this.select(index);
  }

  private report(what: string, error: unknown): void {
    if (isProgrammingError(error)) {
      this.log.severe(what, error);
    } else {
      this.log.warning(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
    CrashReporting.captureException(error);
  }
}
