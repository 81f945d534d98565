import { HomeTabs } from '../home/home.tabs';
import { ActionPlanController } from './action-plan.controller';

/** The planning tab joins the home page: its view, and its controller registered by the home page's binding. */
HomeTabs.join('ACTION_PLAN', {
  view: () => import('./action-plan.view.vue'),
  controllers: [{ key: ActionPlanController, builder: () => new ActionPlanController() }],
});
