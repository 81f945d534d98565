import { defineAsyncComponent, defineComponent, h, inject, onUnmounted, provide, type Component } from 'vue';
import type { Binding } from '../base/binding';
import { locator } from '../utils/locator';
import { PAGE_CONTEXT, RouteParameters, type PageContext } from '../base/page';

/** A page's view, loaded when the page first opens. */
export type ViewLoader = () => Promise<Component | { default: Component }>;

/** A page's binding, loaded with its view: controllers stay out of the first chunk until their page opens. */
export type BindingLoader = () => Promise<Binding | null>;

/** What a page of a route table brings: its view and, when it has controllers, their binding. */
export interface HostedEntry {
  readonly view: ViewLoader;
  readonly binding?: BindingLoader | null;
}

const views = new WeakMap<ViewLoader, Component>();
const pages = new WeakMap<HostedEntry, Component>();

async function loadView(load: ViewLoader): Promise<Component> {
  const loaded = await load();
  return (loaded as { default?: Component }).default ?? (loaded as Component);
}

/** One component per loader, so a page keeps its view across redraws. */
export function hostedView(load: ViewLoader): Component {
  const known = views.get(load);
  if (known) return known;
  const view: Component = defineAsyncComponent(() => loadView(load));
  views.set(load, view);
  return view;
}

/**
 * A route's page: its view and binding loaded together; the binding registers
 * the page's controllers before the view looks them up, and they are disposed
 * when the page goes. One component per entry, so a page keeps it across redraws.
 */
export function hostedPage(entry: HostedEntry): Component {
  const known = pages.get(entry);
  if (known) return known;
  const page: Component = defineAsyncComponent(async () => {
    const [view, binding] = await Promise.all([loadView(entry.view), entry.binding?.() ?? null]);
    return defineComponent({
      name: 'HostedPage',
      setup() {
        const context = inject(PAGE_CONTEXT, null);
        // Another page may have opened while this one loaded.
        if (context) RouteParameters.set(context.parameters);
        const keys = binding?.dependencies() ?? [];
        onUnmounted(() => {
          for (const key of keys) void locator.delete(key);
        });
        return () => h(view);
      },
    });
  });
  pages.set(entry, page);
  return page;
}

/** Starts loading a page's view and binding ahead of its opening (the first page of a start). */
export function preloadPage(entry: HostedEntry): void {
  void Promise.all([entry.view(), entry.binding?.()]).catch(() => undefined);
}

/** Sets up a page while its host component is being created: the page is given to its elements, the route parameters to its controllers. */
export function hostPage(page: PageContext): void {
  provide(PAGE_CONTEXT, page);
  RouteParameters.set(page.parameters);
}
