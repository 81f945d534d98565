import type { TalvorController } from '../../base/controller';
import type { ServiceKey } from '../../utils/locator';
import type { UserSettings } from '../../models/front/user-settings';
import type { ViewLoader } from '../../routes/page-host';
import type { IconName } from '../../widgets/icons';

/** The tabs of the home page, in their fixed order. */
export type HomeTabId = 'WEBVIEW' | 'ACTION_PLAN' | 'ACTIVITY' | 'SECURITY' | 'ALERT';

/** A controller that a tab page looks up; the home page's binding registers it. */
export interface TabController<C extends TalvorController = TalvorController> {
  readonly key: ServiceKey<C>;
  readonly builder: () => C;
}

/** What a tab's own page brings to the home page: its view and the controllers it finds there. */
export interface HomeTabPage {
  /** The tab's body; the activities tab's body is always its nested navigator. */
  readonly view?: ViewLoader;
  readonly controllers?: readonly TabController[];
}

/** One row of the tab table. */
export interface HomeTab {
  readonly id: HomeTabId;
  /** Translation key of the bottom bar's label. */
  readonly label: string;
  readonly icon: IconName;
  readonly isShown: (settings: UserSettings | null) => boolean;
  /** The tab's empty state while its own page is not part of the app: app bar title and message (translation keys). */
  readonly empty: { readonly title: string; readonly message: string };
}

export const HOME_TABS: readonly HomeTab[] = [
  {
    id: 'WEBVIEW',
    label: 'Web',
    icon: 'home',
    isShown: (s) => s?.webviewVisible === true,
    empty: { title: 'Talvor Mobile', message: 'No data available' },
  },
  {
    id: 'ACTION_PLAN',
    label: 'Planning',
    icon: 'straighten',
    isShown: (s) => s?.appPlanningEnabled === true,
    empty: { title: 'Action plans', message: 'No action plan available' },
  },
  {
    id: 'ACTIVITY',
    label: 'Activity',
    icon: 'inventory_2',
    isShown: (s) => s?.activitiesVisible === true,
    empty: { title: 'Activities', message: 'No activities available' },
  },
  {
    id: 'SECURITY',
    label: 'Security',
    icon: 'security',
    isShown: (s) => s?.safetyboardVisible === true,
    empty: { title: 'Security', message: 'No data available' },
  },
  {
    id: 'ALERT',
    label: 'Alert',
    icon: 'notifications',
    isShown: () => true,
    empty: { title: 'Alerts', message: 'No alerts available' },
  },
];

/** The order in which the home page's binding registers the tab controllers. */
const REGISTRATION_ORDER: readonly HomeTabId[] = ['ACTIVITY', 'SECURITY', 'ALERT', 'WEBVIEW', 'ACTION_PLAN'];

const pages = new Map<HomeTabId, HomeTabPage>();

/**
 * Where the pages of the tabs join the home page. A tab without a joined page
 * shows its empty state. A page joins once, before the home page opens:
 *
 * ```ts
 * HomeTabs.join('SECURITY', {
 *   view: () => import('../security/security.view.vue'),
 *   controllers: [{ key: SecurityController, builder: () => new SecurityController() }],
 * });
 * ```
 */
export const HomeTabs = {
  all: HOME_TABS,

  /** Joins (or replaces) a tab's page; gives the function that takes it back out (tests). */
  join(id: HomeTabId, page: HomeTabPage): () => void {
    pages.set(id, page);
    return () => {
      if (pages.get(id) === page) pages.delete(id);
    };
  },

  pageOf(id: HomeTabId): HomeTabPage | null {
    return pages.get(id) ?? null;
  },

  /** The tabs the settings show, in table order; the alerts tab is always there. */
  visible(settings: UserSettings | null): HomeTab[] {
    return HOME_TABS.filter((tab) => tab.isShown(settings));
  },

  /** The index of the tab among the visible ones; -1 when it is hidden. */
  indexOf(id: HomeTabId, settings: UserSettings | null): number {
    return HomeTabs.visible(settings).findIndex((tab) => tab.id === id);
  },

  /** The controllers of the joined pages, in the order the home page registers them. */
  controllers(): TabController[] {
    return REGISTRATION_ORDER.flatMap((id) => [...(pages.get(id)?.controllers ?? [])]);
  },

  /** Forgets every joined page (tests). */
  reset(): void {
    pages.clear();
  },
} as const;
