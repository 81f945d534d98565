import { defineComponent, h, markRaw, onUnmounted, type Component } from 'vue';
import {
  useRoute,
  type NavigationFailure,
  type RouteLocationNormalized,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import { createBackKey, type SystemBackKey } from '../platform/back-button';
import { Logger } from '../utils/logging';
import { createPageContext, type PageContext } from './page';
import { hostedPage, hostPage, type BindingLoader, type ViewLoader } from './page-host';

/** The part of a route that a middleware reads. */
export interface RouteTarget {
  readonly path: string;
  readonly fullPath?: string;
}

/** Runs before a route opens; names another route to open instead, or null to go on. */
export interface RouteMiddleware {
  /** Lower runs first. */
  readonly priority: number;
  redirect(route: RouteTarget): string | null | Promise<string | null>;
}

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

/** Without the screen's overlays (the app passes them at start-up) there is nothing to close. */
const defaultDismissOverlay = async () => false;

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

  /** True when the installed route table has a page at the path (false before install). */
  static hasPage(path: string): boolean {
    const router = RootNavigator._router;
    return router !== null && router.resolve(path).matched.some((record) => record.meta.entry !== undefined);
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
