import type { TalvorController } from './controller';
import { locator as defaultLocator, type Locator, type ServiceKey } from '../utils/locator';

/** Registers a page's controllers when its route opens; gives the keys, which go with the page. */
export interface Binding {
  dependencies(): readonly ServiceKey<unknown>[];
}

/** Registers a controller made on first lookup (and again after disposal), initialised as it is made. */
export function registerController<C extends TalvorController>(
  key: ServiceKey<C>,
  builder: () => C,
  services: Locator = defaultLocator,
): void {
  services.lazyPut(
    key,
    () => {
      const controller = builder();
      controller.onInit();
      return controller;
    },
    { recreate: true },
  );
}

/** The binding of a page with one controller. */
export class TalvorBinding<C extends TalvorController> implements Binding {
  constructor(
    readonly key: ServiceKey<C>,
    readonly builder: () => C,
    private readonly services: Locator = defaultLocator,
  ) {}

  dependencies(): readonly ServiceKey<unknown>[] {
    registerController(this.key, this.builder, this.services);
    return [this.key];
  }
}
