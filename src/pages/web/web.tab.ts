import { HomeTabs } from '../home/home.tabs';
import { WebController } from './web.controller';

/** The web page tab joins the home page: its view, and its controller registered by the home page's binding. */
HomeTabs.join('WEBVIEW', {
  view: () => import('./web.view.vue'),
  controllers: [{ key: WebController, builder: () => new WebController() }],
});
