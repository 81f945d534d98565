import { RootNavigator } from '../../base/root-navigator';
import { NotificationManager } from '../../services/notification.manager';
import { HomeTabs } from '../home/home.tabs';
import { AlertController } from './alert.controller';

/** The alerts tab joins the home page: its view, and its controller registered by the home page's binding. */
HomeTabs.join('ALERT', {
  view: () => import('./alert.view.vue'),
  controllers: [{ key: AlertController, builder: () => new AlertController() }],
});

/** A tap leads down to the home page, for the whole run once the home page has loaded. */
NotificationManager.requests.subscribe((request) => {
  if (request.kind === 'pop-to-home') request.waitUntil(RootNavigator.popToHome());
});
