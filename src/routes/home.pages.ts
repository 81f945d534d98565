// The home page with its tab pages, loaded when "/" first opens: the tabs join the home page first.
import '../pages/activity/activity.tab';
import '../pages/alerts/alert.tab';
import '../pages/security/security.tab';
import '../pages/web/web.tab';
import '../pages/action-plan/action-plan.tab';

export { HomeBinding } from '../pages/home/home.binding';
