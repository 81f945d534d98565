import { shallowRef } from 'vue';
import { createPageContext, type PageContext } from './page';
import { Logger } from '../utils/logging';
import { SystemExtension } from '../utils/system';
import { LogNavigatorObserver, type NavigatorObserver } from './log-navigator.observer';
import type { NestedPageEntry } from './root-navigator';

/** One page on the nested stack. */
export interface NestedPage {
  readonly name: string;
  readonly entry: NestedPageEntry;
  /** The texts the page's controllers read when they start. */
  readonly arguments: Readonly<Record<string, string>>;
  readonly page: PageContext;
}

interface StackItem extends NestedPage {
  readonly resolve: ((value: unknown) => void) | null;
}

export interface ActivityTables {
  routes: () => readonly NestedPageEntry[];
  fallback: () => NestedPageEntry | null;
}

/** The path parameters of a route name matched against a table path; null when it does not match. */
export function matchPath(pattern: string, name: string): Record<string, string> | null {
  const [path = '', query = ''] = name.split('?', 2);
  const want = pattern.split('/').filter(Boolean);
  const have = path.split('/').filter(Boolean);
  if (want.length !== have.length) return null;
  const parameters: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const expected = want[i]!;
    const actual = have[i]!;
    if (expected.startsWith(':')) {
      try {
        parameters[expected.slice(1)] = decodeURIComponent(actual);
      } catch {
        return null;
      }
    } else if (expected !== actual) return null;
  }
  for (const [key, value] of new URLSearchParams(query)) parameters[key] = value;
  return parameters;
}

/** "/" and every path prefix of the first route, as the platform places the first pages. */
function initialRouteNames(first: string): string[] {
  const names = ['/'];
  let path = '';
  for (const part of first.split('/').filter(Boolean)) {
    path += '/' + part;
    names.push(path);
  }
  return names;
}

/**
 * The activities tab's own navigation stack: the activities list, its forms,
 * the actions of an activity and the attachments of an action open inside the
 * tab while the bottom bar stays. Its paths overlap the root navigator's, so
 * it keeps its own table. One instance lives for the whole run; the stack
 * exists while the tab is on the screen.
 */
export class ActivityNavigator {
  static readonly displayName = 'ActivityNavigator';
  static readonly FIRST_ROUTE = '/activities';

  /** The arguments of the route generated last. */
  arguments: Readonly<Record<string, string>>;
  /** The pages, bottom first. */
  readonly stack = shallowRef<readonly NestedPage[]>([]);

  private readonly log = Logger.get('ActivityNavigator');
  /** Told of every push, pop and removal; a route logger by default. */
  readonly observers: NavigatorObserver[] = [new LogNavigatorObserver(this.log)];
  private readonly tables: ActivityTables;
  private items: StackItem[] = [];
  private _built = false;

  constructor(
    initialArguments: Readonly<Record<string, string>> = {},
    // The route tables come from start-up, so that the pages can reach the navigator without importing them.
    tables: ActivityTables = { routes: () => [], fallback: () => null },
  ) {
    this.arguments = { ...initialArguments };
    this.tables = tables;
  }

  /** True while the tab shows the navigator. */
  get isBuilt(): boolean {
    return this._built;
  }

  get canPop(): boolean {
    return this._built && this.items.length > 1;
  }

  /** The tab came on the screen: places the first pages, "/" under "/activities". */
  build(): void {
    if (this._built) return;
    this._built = true;
    for (const name of initialRouteNames(ActivityNavigator.FIRST_ROUTE)) this.place(name, null);
    this.publish();
  }

  /** The tab left the screen: its pages go, and their openers receive no result. */
  dispose(): void {
    if (!this._built) return;
    this._built = false;
    const items = this.items;
    this.items = [];
    this.publish();
    items.reverse().forEach((item, at) => {
      const below = items[at + 1] ?? null;
      for (const observer of this.observers) observer.didRemove(item, below);
      item.resolve?.(undefined);
    });
    this.log.fine('disposed');
  }

  /** Opens the page of the path on top; its result, or null (doing nothing) while the tab is hidden. */
  toNamed<T = unknown>(path: string): Promise<T | undefined> | null {
    if (!this._built) {
      this.log.info(`toNamed(${path}) while the activities tab is hidden`);
      return null;
    }
    const result = new Promise<T | undefined>((resolve) => this.place(path, resolve as (value: unknown) => void));
    this.publish();
    return result;
  }

  /**
   * The forms close with this after saving: a showing message is closed
   * instead (and the page stays); else the top page closes with true.
   */
  back(): true {
    if (SystemExtension.isSnackbarOpen) {
      void SystemExtension.closeCurrentSnackbar();
      return true;
    }
    if (this.canPop) this.pop(true);
    return true;
  }

  /** Closes pages until the predicate holds for the top one; does nothing (and logs) while the tab is hidden. */
  popUntil(predicate: (page: NestedPage) => boolean): void {
    if (!this._built) {
      this.log.warning('popUntil while the activities tab is hidden: nothing to close');
      return;
    }
    let closed = false;
    while (this.items.length > 1 && !predicate(this.items[this.items.length - 1]!)) {
      this.removeTop(undefined);
      closed = true;
    }
    if (closed) this.publish();
  }

  /** The back key inside the tab: the top page's leave check, then one page closes. False when nothing closed. */
  async maybePop(): Promise<boolean> {
    const top = this.items[this.items.length - 1];
    if (!top || !this.canPop) return false;
    if (!(await top.page.canGoBack())) return true;
    if (this.items[this.items.length - 1] === top) this.pop(undefined);
    return true;
  }

  /** Closes the top page with a result. */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    this.removeTop(result);
    this.publish();
  }

  /** True when an entry of the table (not the fallback) has a page for the path. */
  hasPage(path: string): boolean {
    return this.tables.routes().some((entry) => matchPath(entry.path, path) !== null);
  }

  /** The entry for a route name and its path parameters: the first match, else the fallback. */
  resolve(name: string): { entry: NestedPageEntry | null; parameters: Record<string, string> } {
    for (const entry of this.tables.routes()) {
      const parameters = matchPath(entry.path, name);
      if (parameters) return { entry, parameters };
    }
    const [, query = ''] = name.split('?', 2);
    return { entry: this.tables.fallback(), parameters: Object.fromEntries(new URLSearchParams(query)) };
  }

  private place(name: string, resolve: ((value: unknown) => void) | null): void {
    const { entry, parameters } = this.resolve(name);
    this.arguments = parameters;
    if (!entry) {
      this.log.severe(`no page for ${name}`);
      resolve?.(undefined);
      return;
    }
    const item: StackItem = {
      name,
      entry,
      arguments: parameters,
      page: createPageContext(
        name,
        async (page) => {
          if (!(await page.canGoBack())) return;
          const top = this.items[this.items.length - 1];
          if (top?.page === page) this.pop(undefined);
        },
        parameters,
      ),
      resolve,
    };
    const previous = this.items[this.items.length - 1] ?? null;
    this.items.push(item);
    for (const observer of this.observers) observer.didPush(item, previous);
  }

  private removeTop(result: unknown): void {
    const item = this.items.pop();
    if (!item) return;
    const below = this.items[this.items.length - 1] ?? null;
    for (const observer of this.observers) observer.didPop(item, below);
    item.resolve?.(result);
  }

  private publish(): void {
    this.stack.value = [...this.items];
  }
}
