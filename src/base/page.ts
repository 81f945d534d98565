import type { InjectionKey } from 'vue';

/** One page on a navigator's stack, as its view frame and shared elements see it. */
export interface PageContext {
  readonly id: number;
  /** The path the page was opened with. */
  readonly path: string;
  /** The texts of its route parameters (path, then query), which its controllers read when they are made. */
  readonly parameters: Readonly<Record<string, string>>;
  /** Asked before the back key or the app bar's back arrow leaves the page; set by the view frame. */
  canGoBack: () => boolean | Promise<boolean>;
  /** The back key or the back arrow on this page: asks `canGoBack`, then leaves. */
  requestBack(): Promise<void>;
  /** Values remembered for the page's elements while the page lives (expanded tiles). */
  readonly storage: Map<string, unknown>;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('talvor-page');

let nextId = 1;

export function createPageContext(
  path: string,
  requestBack: (page: PageContext) => Promise<void>,
  parameters: Readonly<Record<string, string>> = {},
): PageContext {
  const page: PageContext = {
    id: nextId++,
    path,
    parameters: { ...parameters },
    canGoBack: () => true,
    requestBack: () => requestBack(page),
    storage: new Map(),
  };
  return page;
}

/** The texts of the route parameters of the page being opened; each controller copies them when it is made. */
let current: Readonly<Record<string, string>> = {};

export const RouteParameters = {
  get current(): Readonly<Record<string, string>> {
    return current;
  },
  set(parameters: Readonly<Record<string, string>>): void {
    current = { ...parameters };
  },
} as const;
