import type { Subscription } from 'rxjs';
import { ref, shallowRef } from 'vue';
import { ActivityNavigator } from '../../base/activity.navigator';
import { TalvorController, type ListMode, type Loader } from '../../base/controller';
import { Dialogs } from '../../base/dialogs';
import { locator } from '../../utils/locator';
import { PagedList, type PageRequest } from '../../base/paged-list';
import { RootNavigator } from '../../base/root-navigator';
import { tr } from '../../managers/translation.manager';
import type { Alert } from '../../models/alert/alert';
import type { Paginate } from '../../models/paginate';
import { Status } from '../../models/status';
import { Routes } from '../../base/route-paths';
import { CacheKeys } from '../../services/background.service';
import { NotificationManager } from '../../services/notification.manager';
import { SyncAlertService } from '../../services/synchronizers';
import type { AlertPageResult } from './detail/alert-detail.controller';
import { alertBox, sendAnswers } from './alert-links';

/** The details address of an alert an alarm raised: "/mobile/alarm/<...>/<alarm id>/". */
const DETAILS_URL = /\/mobile\/(\w+)\/.*\/(\d+)\//;

/** Taps on "Active" count towards the read-all question while each comes within this time of the last. */
export const TAP_WINDOW_MS = 1000;
export const TAPS_TO_READ_ALL = 5;

/** The page an alert opens: the alarm page when its address names an alarm, else the alert page. */
export function alertRoute(mode: ListMode, id: number, url: string): { path: string; alarm: boolean } {
  const match = DETAILS_URL.exec(url);
  if (match && match[1] === 'alarm') return { path: Routes.ALARM_DETAIL(mode, id, match[2]!), alarm: true };
  return { path: Routes.ALERT_DETAIL(mode, id), alarm: false };
}

/**
 * The answer a closed page records: true or false as given. A page left
 * without a result (also one closed by the app's own code) counts as true
 * only for an alert that asks no answer and for the alarm page; otherwise
 * the alert stays unanswered (null).
 */
export function answerOf(result: unknown, responseType: number, alarmPage: boolean): boolean | null {
  if (result === true || result === false) return result;
  if (result === undefined || result === null) return responseType === 0 || alarmPage ? true : null;
  return null;
}

/** What the list reaches outside its store and server. */
export interface AlertControllerDeps {
  sync?: () => { sync(): Promise<void> };
  /** Opens a root page; its result. */
  openPage?: (path: string) => Promise<unknown>;
  /** The activities tab's navigator. */
  activities?: () => Promise<ActivityPages | null>;
  /** The home page's tab switches. */
  home?: () => Promise<HomeTabsSwitch | null>;
  now?: () => number;
}

export interface ActivityPages {
  popUntil(predicate: (page: { name: string }) => boolean): void;
  toNamed(path: string): Promise<unknown> | null;
}

export interface HomeTabsSwitch {
  activateActivityTab(): void;
  activatePlanningTab(): void;
}

/**
 * The alerts tab: the active alerts and all alerts, each a paged list of its
 * own box with the server's count on its tab; opening an alert records the
 * answer its page gives, or leads on to an action or an action plan. Five
 * quick taps on "Active" offer to mark every notification as read.
 */
export class AlertController extends TalvorController {
  static readonly displayName = 'AlertController';

  /** Both lists' order on the screen and asked of the server. */
  readonly descending = ref(true);
  /** Set while `reload` runs: no empty notice. */
  readonly listLoading = ref(true);
  readonly activeCount = shallowRef(0);
  readonly allCount = shallowRef(0);
  readonly lists: Readonly<Record<ListMode, PagedList<Alert>>>;

  private taps = 0;
  private lastTap: number | null = null;
  private readonly deps: AlertControllerDeps;
  private readonly watches: Subscription[] = [];

  constructor(deps: AlertControllerDeps = {}) {
    super('AlertController');
    this.deps = deps;
    const list = (mode: ListMode) =>
      new PagedList<Alert>({
        name: 'ALERTS',
        log: this.log,
        box: () => alertBox(this.storageService, mode),
        fetch: (request) => this._fetch(mode, request),
        keyOf: (alert) => alert.id,
        dateOf: (alert) => alert.datetimeCreated,
        fields: ['datetimeCreated'],
        onPage: (page) => this.storeCount(mode, page.count),
        holdsListLoading: false,
        descending: this.descending,
        listLoading: this.listLoading,
      });
    this.lists = { active: list('active'), all: list('all') };
  }

  override onInit(): void {
    super.onInit();
    const cache = this.storageService.cache;
    const follow = (key: string, target: typeof this.activeCount) => {
      target.value = count(cache.get(key));
      this.watches.push(cache.watch(key).subscribe(() => (target.value = count(cache.get(key)))));
    };
    follow(CacheKeys.alertActiveCount, this.activeCount);
    follow(CacheKeys.alertAllCount, this.allCount);
    // A push or a tap: both lists afresh while the page exists.
    this.watches.push(
      NotificationManager.requests.subscribe((request) => {
        if (request.kind === 'reload-alerts') request.waitUntil(this.reload());
      }),
    );
  }

  override onClose(): void {
    super.onClose();
    for (const watch of this.watches) watch.unsubscribe();
    this.watches.length = 0;
    this.lists.active.dispose();
    this.lists.all.dispose();
  }

  override getLoadingFutures(): Loader[] {
    return [() => this.reload()];
  }

  /** The alert synchroniser once, then both lists afresh side by side. */
  async reload(options: { descending?: boolean } = {}): Promise<void> {
    this.listLoading.value = true;
    try {
      await this.synchronizer().sync();
      await Promise.all([
        this.resetPage('all', { descending: options.descending, forceSync: false }),
        this.resetPage('active', { descending: options.descending, forceSync: false }),
      ]);
    } finally {
      this.listLoading.value = false;
    }
  }

  /** The first page of one list again (the synchroniser first unless told not to), pruning what the server dropped. */
  async resetPage(mode: ListMode, options: { descending?: boolean; forceSync?: boolean } = {}): Promise<void> {
    if (options.forceSync ?? true) await this.synchronizer().sync();
    await this.lists[mode].reset({ descending: options.descending });
  }

  nextPage(mode: ListMode): Promise<void> {
    return this.lists[mode].nextPage();
  }

  hasMoreData(mode: ListMode): boolean {
    return this.lists[mode].hasMoreData;
  }

  getData(mode: ListMode): Alert[] {
    return this.lists[mode].getData();
  }

  /**
   * One page of a list from the server. The active list leaves out alerts
   * answered here whose answer is not sent yet: the server still lists them.
   */
  async _fetch(mode: ListMode, request: PageRequest): Promise<Paginate<Alert> | null> {
    const page = await this.apiService.getAlerts(mode, request.descending, false, request.page);
    if (page && mode === 'active') {
      const waiting = this.waitingAnswers();
      page.results = page.results.filter((alert) => !waiting.has(alert.id));
    }
    return page;
  }

  /** Opens an alert's page and records or follows what it closes with. */
  async open(mode: ListMode, id: number, url: string): Promise<void> {
    const route = alertRoute(mode, id, url);
    const result = (await (this.deps.openPage ?? openRootPage)(route.path)) as AlertPageResult | null;
    if (result && typeof result === 'object') {
      if (result.type === 'attachments') await this.openAttachments(result.activity, result.action);
      else if (result.type === 'actionplans') await this.openActionPlan(result.id);
      return;
    }
    await this.recordAnswer(mode, id, result, route.alarm);
  }

  /** A tap on a tab: the fifth quick one on "Active" in a row asks to mark everything read. */
  activateTab(index: number): void {
    if (index !== 0) return;
    const now = (this.deps.now ?? Date.now)();
    if (this.lastTap !== null && now - this.lastTap > TAP_WINDOW_MS) this.taps = 0;
    this.taps++;
    if (this.taps < TAPS_TO_READ_ALL) {
      this.lastTap = now;
      return;
    }
    this.lastTap = null;
    this.taps = 0;
    void this.showReadAllPopup();
  }

  async showReadAllPopup(): Promise<void> {
    const yes = await Dialogs.confirm({
      title: null,
      message: tr("You're about to mark all notifications as read. Are you sure?"),
      cancel: true,
      dismissible: false,
    });
    if (!yes) return;
    await this.notifyLoading(() => this.apiService.readAllNotifications(), {
      callback: (loading) => (this.listLoading.value = loading),
    });
    await this.resetPage('active');
    await this.resetPage('all');
  }

  /** Answers given here that the server does not have yet, by alert id. */
  private waitingAnswers(): Set<number> {
    const ids = new Set<number>();
    for (const alert of this.storageService.alerts.values as (Alert | null)[]) {
      if (alert && alert.localStatus === Status.changed && alert.status !== null) ids.add(alert.id);
    }
    return ids;
  }

  /** The active count is the server's less the answers it has not received yet. */
  private storeCount(mode: ListMode, serverCount: number): void {
    const key = mode === 'active' ? CacheKeys.alertActiveCount : CacheKeys.alertAllCount;
    const value = mode === 'active' ? Math.max(0, serverCount - this.waitingAnswers().size) : serverCount;
    this.storageService.cache.put(key, value).catch((error: unknown) => this.log.warning('count not stored', error));
  }

  private async recordAnswer(mode: ListMode, id: number, result: unknown, alarmPage: boolean): Promise<void> {
    const alert = alertBox(this.storageService, mode).get(id) as Alert | null | undefined;
    if (!alert || alert.status !== null) return;
    const answer = answerOf(result, alert.responseType, alarmPage);
    if (answer === null) {
      this.log.info(`alert ${id} left without an answer`);
      return;
    }
    alert.localStatus = Status.changed;
    alert.status = answer;
    await this.storageService.activeAlerts.delete(id);
    await this.storageService.alerts.put(id, alert);
    const cache = this.storageService.cache;
    await cache.put(CacheKeys.alertActiveCount, Math.max(0, count(cache.get(CacheKeys.alertActiveCount)) - 1));
    // The answer goes at once when the server is reachable; a failed send stays for the next run.
    sendAnswers(this.deps.sync, this.log);
  }

  private async openAttachments(activity: string, action: string): Promise<void> {
    const pages = await (this.deps.activities ?? activityPages)();
    if (pages) {
      pages.popUntil((page) => page.name === '/activities');
      void pages.toNamed(Routes.ACTIONS(activity));
      void pages.toNamed(Routes.ATTACHMENTS(activity, action));
    }
    (await (this.deps.home ?? homeTabs)())?.activateActivityTab();
  }

  private async openActionPlan(id: number): Promise<void> {
    void (this.deps.openPage ?? openRootPage)(Routes.ACTION_PLAN_DETAIL(id));
    (await (this.deps.home ?? homeTabs)())?.activatePlanningTab();
  }

  private synchronizer(): { sync(): Promise<void> } {
    return (this.deps.sync ?? (() => locator.find(SyncAlertService)))();
  }
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function openRootPage(path: string): Promise<unknown> {
  return RootNavigator.toNamed(path);
}

async function activityPages(): Promise<ActivityPages | null> {
  return locator.existing(ActivityNavigator);
}

async function homeTabs(): Promise<HomeTabsSwitch | null> {
  const { HomeController } = await import('../home/home.controller');
  return locator.existing(HomeController);
}
