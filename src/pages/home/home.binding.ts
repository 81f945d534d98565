import { registerController, type Binding } from '../../base/binding';
import { locator as defaultLocator, type Locator, type ServiceKey } from '../../utils/locator';
import { HomeController } from './home.controller';
import { HomeTabs } from './home.tabs';

/**
 * The binding of "/": the home controller, then the controllers of the tab
 * pages that have joined (activities, security, alerts, web page, action
 * plans). All go with the home page.
 */
export class HomeBinding implements Binding {
  constructor(
    private readonly builder: () => HomeController = () => new HomeController(),
    private readonly services: Locator = defaultLocator,
  ) {}

  dependencies(): readonly ServiceKey<unknown>[] {
    registerController(HomeController, this.builder, this.services);
    const keys: ServiceKey<unknown>[] = [HomeController];
    for (const { key, builder } of HomeTabs.controllers()) {
      registerController(key, builder, this.services);
      keys.push(key);
    }
    return keys;
  }
}
