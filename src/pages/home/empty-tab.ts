import { defineComponent, h, type Component } from 'vue';
import { tr } from '../../managers/translation.manager';
import type { ViewLoader } from '../../base/page-host';
import type { HomeTab, HomeTabId } from './home.tabs';

const loaders = new Map<HomeTabId, ViewLoader>();

/** The view of a tab's empty state; one loader per tab, so the page keeps its view across redraws. */
export function emptyTabView(tab: HomeTab): ViewLoader {
  let loader = loaders.get(tab.id);
  if (!loader) {
    loader = async (): Promise<Component> => {
      const { default: EmptyTab } = await import('./empty-tab.vue');
      return defineComponent({
        name: 'EmptyTabPage',
        setup: () => () => h(EmptyTab, { tabId: tab.id, title: tr(tab.empty.title), message: tr(tab.empty.message) }),
      });
    };
    loaders.set(tab.id, loader);
  }
  return loader;
}
