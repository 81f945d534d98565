import { locator } from '../../utils/locator';
import { NotificationManager } from '../../services/notification.manager';
import { StorageService } from '../../services/storage.service';
import { HomeController } from '../home/home.controller';
import { HomeTabs } from '../home/home.tabs';
import { SecurityController } from '../security/security.controller';
import { AlertController } from './alert.controller';

/** The alerts tab joins the home page: its view, and its controller registered by the home page's binding. */
HomeTabs.join('ALERT', {
  view: () => import('./alert.view.vue'),
  controllers: [{ key: AlertController, builder: () => new AlertController() }],
});

/**
 * Pushes and taps reach the tab pages only while they exist: with no user
 * logged in nothing is created and the login pages stay as they are.
 */
NotificationManager.connect({
  isLoggedIn: () => locator.existing(StorageService)?.user != null,
  notificationTestReceived: async () => {
    await locator.existing(SecurityController)?.notificationTestReceived();
  },
  reloadAlerts: async () => {
    await locator.existing(AlertController)?.reload();
  },
  popToHome: async () => {
    const { RootNavigator } = await import('../../routes/router');
    await RootNavigator.popToHome();
  },
  activateAlertTab: async () => {
    await locator.existing(HomeController)?.activateAlertTab();
  },
});
