import { HomeTabs } from '../home/home.tabs';
import { SecurityController } from './security.controller';

/** The security tab joins the home page: its view, and its controller registered by the home page's binding. */
HomeTabs.join('SECURITY', {
  view: () => import('./security.view.vue'),
  controllers: [{ key: SecurityController, builder: () => new SecurityController() }],
});
