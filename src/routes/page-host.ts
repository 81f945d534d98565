import { defineAsyncComponent, onUnmounted, provide, type Component } from 'vue';
import type { Binding } from '../base/binding';
import { locator } from '../base/locator';
import { PAGE_CONTEXT, RouteParameters, type PageContext } from '../base/page';

/** A page's view, loaded when the page first opens. */
export type ViewLoader = () => Promise<Component | { default: Component }>;

const views = new WeakMap<ViewLoader, Component>();

/** One component per loader, so a page keeps its view across redraws. */
export function hostedView(load: ViewLoader): Component {
  const known = views.get(load);
  if (known) return known;
  const view: Component = defineAsyncComponent(async () => {
    const loaded = await load();
    return (loaded as { default?: Component }).default ?? (loaded as Component);
  });
  views.set(load, view);
  return view;
}

/**
 * Sets up a page while its host component is being created: the page is
 * given to its elements, the route parameters to its controllers, and the
 * binding registers them; they are disposed when the page goes.
 */
export function hostPage(page: PageContext, binding?: Binding | null) {
  provide(PAGE_CONTEXT, page);
  RouteParameters.set(page.parameters);
  const keys = binding?.dependencies() ?? [];
  onUnmounted(() => {
    for (const key of keys) void locator.delete(key);
  });
}
