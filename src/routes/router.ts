import { defineComponent, h, markRaw, onUnmounted, type Component } from 'vue';
import {
  createRouter,
  useRoute,
  type NavigationFailure,
  type RouteLocationNormalized,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import { TalvorBinding } from '../base/binding';
import type { TalvorController } from '../base/controller';
import { createPageContext, type PageContext } from '../base/page';
import { createBackKey, type SystemBackKey } from '../platform/back-button';
import { Logger } from '../utils/logging';
import { AuthenticationMiddleware, type RouteMiddleware } from './authentication.middleware';
import { hostedPage, hostPage, preloadPage, type BindingLoader, type ViewLoader } from './page-host';

/** One page of the root navigator: its path (":name" segments are parameters), view, binding and middlewares. */
export interface PageEntry {
  readonly path: string;
  readonly view: ViewLoader;
  readonly binding?: BindingLoader | null;
  readonly middlewares?: readonly RouteMiddleware[];
}

/** One page of the activities tab's own navigator. */
export interface NestedPageEntry {
  readonly path: string;
  readonly view: ViewLoader;
  readonly binding?: BindingLoader | null;
}

/** The binding of a page with one controller, made by its no-argument constructor; loaded with the page. */
function controllerOf<M, C extends TalvorController>(
  load: () => Promise<M>,
  pick: (loaded: M) => new () => C,
): BindingLoader {
  return async () => {
    const Controller = pick(await load());
    return new TalvorBinding(Controller, () => new Controller());
  };
}

const guarded = (): RouteMiddleware[] => [new AuthenticationMiddleware()];

let rootTable: readonly PageEntry[] | null = null;
let activityTable: readonly NestedPageEntry[] | null = null;

const ACTIVITIES_LIST: NestedPageEntry = {
  path: '/activities',
  view: () => import('../pages/activity/activity.view.vue'),
};

/**
 * The route tables. Pages join them as they are built; every root page but
 * the two login pages carries the login check. The activities tab's table and
 * its fallback (the activities list) come with the activity screens.
 */
export const Pages = {
  /** The root navigator's pages, built once on first use. */
  get all(): readonly PageEntry[] {
    return (rootTable ??= [
      {
        path: '/login',
        view: () => import('../pages/login/login.view.vue'),
        binding: controllerOf(
          () => import('../pages/login/login.controller'),
          (m) => m.LoginController,
        ),
      },
      {
        path: '/login/domain',
        view: () => import('../pages/domain/domain.view.vue'),
        binding: controllerOf(
          () => import('../pages/domain/domain.controller'),
          (m) => m.DomainController,
        ),
      },
      {
        path: '/',
        view: () => import('../pages/home/home.view.vue'),
        // The tab pages join the home page before it opens.
        binding: async () => new (await import('./home.pages')).HomeBinding(),
        middlewares: guarded(),
      },
      {
        path: '/settings/lean',
        view: () => import('../pages/settings/sensors/lean.configurator.view.vue'),
        binding: controllerOf(
          () => import('../pages/settings/sensors/lean.configurator.controller'),
          (m) => m.LeanConfiguratorController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/settings/immobility',
        view: () => import('../pages/settings/sensors/immobility.configurator.view.vue'),
        binding: controllerOf(
          () => import('../pages/settings/sensors/immobility.configurator.controller'),
          (m) => m.ImmobilityConfiguratorController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/settings/impact',
        view: () => import('../pages/settings/sensors/impact-limit.configurator.view.vue'),
        binding: controllerOf(
          () => import('../pages/settings/sensors/impact-limit.configurator.controller'),
          (m) => m.ImpactLimitConfiguratorController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/security/position',
        view: () => import('../pages/security/security-map.vue'),
        middlewares: guarded(),
      },
      {
        path: '/settings/number',
        view: () => import('../pages/settings/number-edit/settings-selection.vue'),
        middlewares: guarded(),
      },
      {
        path: '/info/app',
        view: () => import('../pages/info/info-app.view.vue'),
        binding: controllerOf(
          () => import('../pages/info/info-app.controller'),
          (m) => m.InfoAppController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/privacy',
        view: () => import('../pages/privacy/privacy.view.vue'),
        binding: controllerOf(
          () => import('../pages/privacy/privacy.controller'),
          (m) => m.PrivacyController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/settings',
        view: () => import('../pages/settings/settings.view.vue'),
        binding: controllerOf(
          () => import('../pages/settings/settings.controller'),
          (m) => m.SettingsController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/actionplan/:id',
        view: () => import('../pages/action-plan-detail/action-plan-detail.view.vue'),
        binding: controllerOf(
          () => import('../pages/action-plan-detail/action-plan-detail.controller'),
          (m) => m.ActionPlanDetailController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/alerts/:mode/:id',
        view: () => import('../pages/alerts/detail/alert-detail.view.vue'),
        binding: controllerOf(
          () => import('../pages/alerts/detail/alert-detail.controller'),
          (m) => m.AlertDetailController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/camera',
        view: () => import('../pages/camera/camera.view.vue'),
        binding: async () => {
          const { MyCameraController } = await import('../pages/camera/camera.controller');
          return new TalvorBinding(MyCameraController, () => {
            const page = RootNavigator.topPage;
            return new MyCameraController({
              close: (result) => RootNavigator.back(result),
              offer: (result) => page && RootNavigator.offerResult(page, result),
            });
          });
        },
        middlewares: guarded(),
      },
      {
        path: '/map',
        view: () => import('../pages/map/map.view.vue'),
        binding: controllerOf(
          () => import('../pages/map/map.controller'),
          (m) => m.MapController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/activities/:activity/actions/:action/team',
        view: () => import('../pages/team/team-management.view.vue'),
        binding: controllerOf(
          () => import('../pages/team/team-management.controller'),
          (m) => m.TeamManagementController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/alerts/:mode/:id/alarm/:alarm',
        view: () => import('../pages/alerts/alarm/alarm-detail.view.vue'),
        binding: controllerOf(
          () => import('../pages/alerts/alarm/alarm-detail.controller'),
          (m) => m.AlarmDetailController,
        ),
        middlewares: guarded(),
      },
    ]);
  },

  /** The activities tab's pages, built once on first use; the earlier entry wins when two match. */
  get activity(): readonly NestedPageEntry[] {
    return (activityTable ??= [
      {
        path: '/activities/new',
        view: () => import('../pages/activity-form/activity-form.view.vue'),
        binding: controllerOf(
          () => import('../pages/activity-form/activity-form.controller'),
          (m) => m.ActivityFormController,
        ),
      },
      {
        path: '/activities/:activity',
        view: () => import('../pages/activity-form/activity-form.view.vue'),
        binding: controllerOf(
          () => import('../pages/activity-form/activity-form.controller'),
          (m) => m.ActivityFormController,
        ),
      },
      {
        path: '/activities/:activity/actions',
        view: () => import('../pages/action/action.view.vue'),
        binding: controllerOf(
          () => import('../pages/action/action.controller'),
          (m) => m.ActionController,
        ),
      },
      {
        path: '/activities/:activity/actions/new',
        view: () => import('../pages/action-form/action-form.view.vue'),
        binding: controllerOf(
          () => import('../pages/action-form/action-form.controller'),
          (m) => m.ActionFormController,
        ),
      },
      {
        path: '/activities/:activity/actions/:action',
        view: () => import('../pages/action-form/action-form.view.vue'),
        binding: controllerOf(
          () => import('../pages/action-form/action-form.controller'),
          (m) => m.ActionFormController,
        ),
      },
      {
        path: '/activities/:activity/actions/:action/attachments',
        view: () => import('../pages/attachments/attachment.view.vue'),
        // The viewers join the attachment page before it opens.
        binding: async () => (await import('./attachment.pages')).attachmentBinding(),
      },
    ]);
  },

  /**
   * The page for every nested route that no entry matches, the tab's first
   * routes among them: the activities list, whose controller the home
   * page's binding registers.
   */
  activityFallback: ACTIVITIES_LIST as NestedPageEntry | null,

  /** Starts loading the view and the controllers of the root page at `path`, ahead of its opening. */
  preload(path: string): void {
    const entry = Pages.all.find((e) => e.path === path);
    if (entry) preloadPage(entry);
  },
};

/** The text parameters of a route: its path parameters, then its query parameters. */
export function routeParameters(route: Pick<RouteLocationNormalized, 'params' | 'query'>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(route.params)) {
    out[name] = Array.isArray(value) ? value.join('/') : String(value);
  }
  for (const [name, value] of Object.entries(route.query)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (first !== null && first !== undefined) out[name] = first;
  }
  return out;
}

/** What the root navigator uses of Ionic's navigation, when the app runs in Ionic's outlet. */
export interface IonNavigation {
  navigate(path: string, direction: 'forward' | 'back' | 'root' | 'none', action: 'push' | 'pop' | 'replace'): void;
  back(): void;
}

interface RootPage {
  readonly page: PageContext;
  readonly resolve: ((value: unknown) => void) | null;
  result: unknown;
  /** What the opener gets when the page is left without a result of its own (the back key, the browser's back). */
  offered?: unknown;
  /** Called once the page is gone. */
  gone?: () => void;
}

/** How long one step of `popToHome` waits for its page to go. */
const POP_STEP_MS = 2000;

export interface RootNavigatorOptions {
  navigation?: IonNavigation | null;
  /** Closes the topmost dialog or menu; false when none is open. */
  dismissOverlay?: () => Promise<boolean>;
  backKey?: SystemBackKey;
}

const log = Logger.get('RootNavigator');

/** The home page's path, the bottom of the stack while a user is logged in. */
const TalvorHome = '/';

const defaultDismissOverlay = async () => (await import('../widgets/overlays')).dismissTopOverlay();

/**
 * The root navigator over the app's router: opening a page gives a promise of
 * the value it is closed with; the back key, the app bar's back arrow and the
 * browser's back button ask the page's leave check first, while a page closed
 * by the app's own code is not asked.
 */
export class RootNavigator {
  private static _router: Router | null = null;
  private static navigation: IonNavigation | null = null;
  private static dismissOverlay: () => Promise<boolean> = defaultDismissOverlay;
  private static backKey: SystemBackKey | null = null;
  private static stopBackKey: (() => Promise<void>) | null = null;
  private static stopHistory: (() => void) | null = null;
  private static readonly pages: RootPage[] = [];
  private static pending: ((value: unknown) => void) | null = null;
  /** Set while a back step that was already asked (or needs no asking) is under way. */
  private static asked = false;
  private static lastPop: { delta: number } | null = null;

  static get router(): Router {
    if (!RootNavigator._router) throw new Error('RootNavigator used before install');
    return RootNavigator._router;
  }

  /** Guards the router: middlewares, the leave check of history back steps, the system back key. */
  static install(router: Router, options: RootNavigatorOptions = {}): void {
    RootNavigator.uninstall();
    RootNavigator._router = router;
    RootNavigator.navigation = options.navigation ?? null;
    RootNavigator.dismissOverlay = options.dismissOverlay ?? defaultDismissOverlay;
    const history: RouterHistory = router.options.history;
    RootNavigator.stopHistory = history.listen((_to, _from, info) => {
      RootNavigator.lastPop = { delta: info.delta };
    });
    router.beforeEach((to) => RootNavigator.guard(to));
    const backKey = (RootNavigator.backKey = options.backKey ?? createBackKey());
    void backKey
      .listen(() => void RootNavigator.handleSystemBack())
      .then((stop) => (RootNavigator.stopBackKey = stop))
      .catch((error: unknown) => log.severe('back key unavailable', error));
  }

  /** Forgets the router and its pages (tests). */
  static uninstall(): void {
    RootNavigator.stopHistory?.();
    void RootNavigator.stopBackKey?.();
    RootNavigator.stopHistory = null;
    RootNavigator.stopBackKey = null;
    RootNavigator._router = null;
    RootNavigator.navigation = null;
    RootNavigator.pages.length = 0;
    RootNavigator.pending = null;
    RootNavigator.asked = false;
    RootNavigator.lastPop = null;
  }

  private static async guard(to: RouteLocationNormalized): Promise<boolean | string> {
    const pop = RootNavigator.lastPop;
    RootNavigator.lastPop = null;
    const asked = RootNavigator.asked;
    RootNavigator.asked = false;
    if (pop && pop.delta < 0 && !asked) {
      // The browser's back button: a dialog closes first, then the page may refuse to go.
      if (await RootNavigator.dismissOverlay()) return false;
      const top = RootNavigator.top;
      if (top && !(await top.page.canGoBack())) return false;
    }
    const entry = to.matched[to.matched.length - 1]?.meta.entry as PageEntry | undefined;
    const middlewares = [...(entry?.middlewares ?? [])].sort((a, b) => a.priority - b.priority);
    for (const middleware of middlewares) {
      const target = await middleware.redirect(to);
      if (target !== null && target !== to.path) return target;
    }
    return true;
  }

  private static get top(): RootPage | undefined {
    return RootNavigator.pages[RootNavigator.pages.length - 1];
  }

  /** The page on top of the root navigator. */
  static get topPage(): PageContext | null {
    return RootNavigator.top?.page ?? null;
  }

  /** True when a back step stays in the app. */
  static get canPop(): boolean {
    return RootNavigator.pages.length > 1;
  }

  /** A root page is being created: it takes the result promise of the opening that created it. */
  static attach(path: string, parameters: Readonly<Record<string, string>> = {}): RootPage {
    const record: RootPage = {
      page: createPageContext(path, (page) => RootNavigator.requestBack(page), parameters),
      resolve: RootNavigator.pending,
      result: undefined,
    };
    RootNavigator.pending = null;
    RootNavigator.pages.push(record);
    log.fine(`page ${path}`);
    return record;
  }

  /** A root page is gone: its opener receives the value it was closed with (none when left otherwise). */
  static detach(record: RootPage): void {
    const at = RootNavigator.pages.indexOf(record);
    if (at >= 0) RootNavigator.pages.splice(at, 1);
    record.resolve?.(record.result !== undefined ? record.result : record.offered);
    record.gone?.();
  }

  /** Sets what the page gives its opener when it is left without a result of its own. */
  static offerResult(page: PageContext, value: unknown): void {
    const record = RootNavigator.pages.find((entry) => entry.page === page);
    if (record) record.offered = value;
  }

  /** Opens the page on top; completes with the value it is closed with. */
  static async toNamed<T = unknown>(path: string): Promise<T | undefined> {
    const result = new Promise<T | undefined>((resolve) => {
      RootNavigator.pending = resolve as (value: unknown) => void;
    });
    const resolve = RootNavigator.pending;
    const failure = await RootNavigator.navigate(path, 'forward', 'push');
    if (failure && RootNavigator.pending === resolve) {
      RootNavigator.pending = null;
      resolve?.(undefined);
    }
    return result;
  }

  /** Replaces the top page. */
  static async offNamed(path: string): Promise<void> {
    await RootNavigator.navigate(path, 'forward', 'replace');
  }

  /** Replaces every page, dialogs included, with the page of the path. */
  static async offAllNamed(path: string): Promise<void> {
    // Bounded: an overlay that refuses to close must not hold the navigation.
    for (let i = 0; i < 10 && (await RootNavigator.dismissOverlay().catch(() => false)); i++);
    await RootNavigator.navigate(path, 'root', 'replace');
  }

  /**
   * Closes dialogs and every page above the home page, without asking them
   * and without results; the home page itself when the stack holds no other.
   * Nothing before the router is installed.
   */
  static async popToHome(): Promise<void> {
    if (!RootNavigator._router) return;
    for (let i = 0; i < 10 && (await RootNavigator.dismissOverlay().catch(() => false)); i++);
    while (RootNavigator.canPop && RootNavigator.top?.page.path !== TalvorHome) {
      const top = RootNavigator.top!;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const gone = new Promise<void>((resolve) => {
        top.gone = resolve;
        timer = setTimeout(resolve, POP_STEP_MS);
      });
      RootNavigator.back(undefined);
      await gone;
      if (timer !== null) clearTimeout(timer);
      if (RootNavigator.top === top) break;
    }
    if (RootNavigator.top?.page.path !== TalvorHome) await RootNavigator.offAllNamed(TalvorHome);
  }

  /** Closes the top page with a result, without asking it (the app's own code closes it). */
  static back(result?: unknown): void {
    const top = RootNavigator.top;
    if (!top || !RootNavigator.canPop) return;
    top.result = result;
    RootNavigator.asked = true;
    if (RootNavigator.navigation) RootNavigator.navigation.back();
    else RootNavigator.router.back();
  }

  /** The back key or the back arrow on a page: its leave check, then one step back or out of the app. */
  static async requestBack(page: PageContext | null = RootNavigator.topPage): Promise<void> {
    if (!page || !(await page.canGoBack())) return;
    if (RootNavigator.canPop) RootNavigator.back();
    else await RootNavigator.backKey?.exitApp();
  }

  /** The system back key: closes a dialog or the menu first, else asks the top page. */
  static async handleSystemBack(): Promise<void> {
    if (await RootNavigator.dismissOverlay()) return;
    await RootNavigator.requestBack();
  }

  private static async navigate(
    path: string,
    direction: 'forward' | 'root',
    action: 'push' | 'replace',
  ): Promise<NavigationFailure | void | undefined> {
    const router = RootNavigator.router;
    if (RootNavigator.navigation) {
      RootNavigator.navigation.navigate(path, direction, action);
      return undefined;
    }
    return action === 'push' ? router.push(path) : router.replace(path);
  }
}

/** The component a root route renders: hosts the page (binding, parameters, result) around its view. */
export function rootPageComponent(entry: PageEntry): Component {
  const view = hostedPage(entry);
  return defineComponent({
    name: 'RootPage',
    setup() {
      const route = useRoute();
      const record = RootNavigator.attach(route.fullPath, routeParameters(route));
      hostPage(record.page);
      onUnmounted(() => RootNavigator.detach(record));
      return () => h(view);
    },
  });
}

/** The router's records of the root table; unknown paths lead to "/", which is guarded. */
export function routeRecords(entries: readonly PageEntry[]): RouteRecordRaw[] {
  const records: RouteRecordRaw[] = entries.map((entry) => ({
    path: entry.path,
    component: rootPageComponent(entry),
    // Raw: the outlet watches the route deeply, and the entry reaches the service locator, every
    // service and the store's boxes; its registrations while a page opens would also count as a route
    // change and start a second transition.
    meta: { entry: markRaw(entry) },
  }));
  records.push({ path: '/:unknown(.*)*', redirect: '/' });
  return records;
}

/** The app's router over a history, with the root table; Ionic's router maker in the app. */
export function createAppRouter(
  history: RouterHistory,
  entries: readonly PageEntry[] = Pages.all,
  make: (options: { history: RouterHistory; routes: RouteRecordRaw[] }) => Router = createRouter,
): Router {
  return make({ history, routes: routeRecords(entries) });
}
