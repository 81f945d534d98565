import { HomeTabs } from '../home/home.tabs';
import { ActivityController } from './activity.controller';

/**
 * The activities list joins the home page: its controller, registered by the
 * home page's binding, serves the list pages of the tab's navigator.
 */
HomeTabs.join('ACTIVITY', {
  controllers: [{ key: ActivityController, builder: () => new ActivityController() }],
});
