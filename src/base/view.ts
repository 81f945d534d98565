import { inject } from 'vue';
import type { TalvorController } from './controller';
import { locator, type ServiceKey } from '../utils/locator';
import { PAGE_CONTEXT, RouteParameters, type PageContext } from './page';

/**
 * The page's controller from the service locator; fails when its binding did
 * not register it. A controller made by this first lookup takes the page's
 * route parameters.
 */
export function useController<C extends TalvorController>(key: ServiceKey<C>): C {
  const page = inject(PAGE_CONTEXT, null);
  if (page) RouteParameters.set(page.parameters);
  return locator.find(key);
}

/** What a page view uses of its controller: the controller, its logger and `notifyLoading` without a callback. */
export function useTalvorView<C extends TalvorController>(key: ServiceKey<C>) {
  const controller = useController(key);
  return {
    controller,
    log: controller.log,
    notifyLoading: (action: () => Promise<unknown>) => controller.notifyLoading(action),
  };
}

/** The page the calling element is on, when it is on one. */
export function usePage(): PageContext | null {
  return inject(PAGE_CONTEXT, null);
}
