import { createRouter, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { TalvorBinding } from '../base/binding';
import type { TalvorController } from '../base/controller';
import { preloadPage, type BindingLoader } from '../base/page-host';
import {
  RootNavigator,
  routeRecords,
  type NestedPageEntry,
  type PageEntry,
  type RouteMiddleware,
} from '../base/root-navigator';
import { LoginController } from '../pages/login/login.controller';
import LoginView from '../pages/login/login.view.vue';
import { AuthenticationMiddleware } from './authentication.middleware';

/** The binding of a page with one controller, made by its no-argument constructor; loaded with the page. */
function controllerOf<M, C extends TalvorController>(
  load: () => Promise<M>,
  pick: (loaded: M) => new () => C,
): BindingLoader {
  return async () => {
    const Controller = pick(await load());
    return new TalvorBinding(Controller, () => new Controller());
  };
}

const guarded = (): RouteMiddleware[] => [new AuthenticationMiddleware()];

let rootTable: readonly PageEntry[] | null = null;
let activityTable: readonly NestedPageEntry[] | null = null;

const ACTIVITIES_LIST: NestedPageEntry = {
  path: '/activities',
  view: () => import('../pages/activity/activity.view.vue'),
};

/**
 * The route tables. Pages join them as they are built; every root page but
 * the two login pages carries the login check. The activities tab's table and
 * its fallback (the activities list) come with the activity screens.
 */
export const Pages = {
  /** The root navigator's pages, built once on first use. */
  get all(): readonly PageEntry[] {
    return (rootTable ??= [
      {
        path: '/login',
        // The first page of every start without a session comes with the app's own chunk: loaded
        // apart, it was a dozen small chunks, each one more request before the first screen.
        view: () => Promise.resolve({ default: LoginView }),
        binding: controllerOf(
          () => Promise.resolve({ LoginController }),
          (m) => m.LoginController,
        ),
      },
      {
        path: '/login/domain',
        view: () => import('../pages/domain/domain.view.vue'),
        binding: controllerOf(
          () => import('../pages/domain/domain.controller'),
          (m) => m.DomainController,
        ),
      },
      {
        path: '/',
        view: () => import('../pages/home/home.view.vue'),
        // The tab pages join the home page before it opens.
        binding: async () => new (await import('./home.pages')).HomeBinding(),
        middlewares: guarded(),
      },
      {
        path: '/settings/lean',
        view: () => import('../pages/settings/sensors/lean.configurator.view.vue'),
        binding: controllerOf(
          () => import('../pages/settings/sensors/lean.configurator.controller'),
          (m) => m.LeanConfiguratorController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/settings/immobility',
        view: () => import('../pages/settings/sensors/immobility.configurator.view.vue'),
        binding: controllerOf(
          () => import('../pages/settings/sensors/immobility.configurator.controller'),
          (m) => m.ImmobilityConfiguratorController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/settings/impact',
        view: () => import('../pages/settings/sensors/impact-limit.configurator.view.vue'),
        binding: controllerOf(
          () => import('../pages/settings/sensors/impact-limit.configurator.controller'),
          (m) => m.ImpactLimitConfiguratorController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/security/position',
        view: () => import('../pages/security/security-map.vue'),
        middlewares: guarded(),
      },
      {
        path: '/settings/number',
        view: () => import('../pages/settings/number-edit/settings-selection.vue'),
        middlewares: guarded(),
      },
      {
        path: '/info/app',
        view: () => import('../pages/info/info-app.view.vue'),
        binding: controllerOf(
          () => import('../pages/info/info-app.controller'),
          (m) => m.InfoAppController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/privacy',
        view: () => import('../pages/privacy/privacy.view.vue'),
        binding: controllerOf(
          () => import('../pages/privacy/privacy.controller'),
          (m) => m.PrivacyController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/settings',
        view: () => import('../pages/settings/settings.view.vue'),
        binding: controllerOf(
          () => import('../pages/settings/settings.controller'),
          (m) => m.SettingsController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/actionplan/:id',
        view: () => import('../pages/action-plan-detail/action-plan-detail.view.vue'),
        binding: controllerOf(
          () => import('../pages/action-plan-detail/action-plan-detail.controller'),
          (m) => m.ActionPlanDetailController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/alerts/:mode/:id',
        view: () => import('../pages/alerts/detail/alert-detail.view.vue'),
        binding: controllerOf(
          () => import('../pages/alerts/detail/alert-detail.controller'),
          (m) => m.AlertDetailController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/camera',
        view: () => import('../pages/camera/camera.view.vue'),
        binding: async () => {
          const { MyCameraController } = await import('../pages/camera/camera.controller');
          return new TalvorBinding(MyCameraController, () => {
            const page = RootNavigator.topPage;
            return new MyCameraController({
              close: (result) => RootNavigator.back(result),
              offer: (result) => page && RootNavigator.offerResult(page, result),
            });
          });
        },
        middlewares: guarded(),
      },
      {
        path: '/map',
        view: () => import('../pages/map/map.view.vue'),
        binding: controllerOf(
          () => import('../pages/map/map.controller'),
          (m) => m.MapController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/activities/:activity/actions/:action/team',
        view: () => import('../pages/team/team-management.view.vue'),
        binding: controllerOf(
          () => import('../pages/team/team-management.controller'),
          (m) => m.TeamManagementController,
        ),
        middlewares: guarded(),
      },
      {
        path: '/alerts/:mode/:id/alarm/:alarm',
        view: () => import('../pages/alerts/alarm/alarm-detail.view.vue'),
        binding: controllerOf(
          () => import('../pages/alerts/alarm/alarm-detail.controller'),
          (m) => m.AlarmDetailController,
        ),
        middlewares: guarded(),
      },
    ]);
  },

  /** The activities tab's pages, built once on first use; the earlier entry wins when two match. */
  get activity(): readonly NestedPageEntry[] {
    return (activityTable ??= [
      {
        path: '/activities/new',
        view: () => import('../pages/activity-form/activity-form.view.vue'),
        binding: controllerOf(
          () => import('../pages/activity-form/activity-form.controller'),
          (m) => m.ActivityFormController,
        ),
      },
      {
        path: '/activities/:activity',
        view: () => import('../pages/activity-form/activity-form.view.vue'),
        binding: controllerOf(
          () => import('../pages/activity-form/activity-form.controller'),
          (m) => m.ActivityFormController,
        ),
      },
      {
        path: '/activities/:activity/actions',
        view: () => import('../pages/action/action.view.vue'),
        binding: controllerOf(
          () => import('../pages/action/action.controller'),
          (m) => m.ActionController,
        ),
      },
      {
        path: '/activities/:activity/actions/new',
        view: () => import('../pages/action-form/action-form.view.vue'),
        binding: controllerOf(
          () => import('../pages/action-form/action-form.controller'),
          (m) => m.ActionFormController,
        ),
      },
      {
        path: '/activities/:activity/actions/:action',
        view: () => import('../pages/action-form/action-form.view.vue'),
        binding: controllerOf(
          () => import('../pages/action-form/action-form.controller'),
          (m) => m.ActionFormController,
        ),
      },
      {
        path: '/activities/:activity/actions/:action/attachments',
        view: () => import('../pages/attachments/attachment.view.vue'),
        // The viewers join the attachment page before it opens.
        binding: async () => (await import('./attachment.pages')).attachmentBinding(),
      },
    ]);
  },

  /**
   * The page for every nested route that no entry matches, the tab's first
   * routes among them: the activities list, whose controller the home
   * page's binding registers.
   */
  activityFallback: ACTIVITIES_LIST as NestedPageEntry | null,

  /** Starts loading the view and the controllers of the root page at `path`, ahead of its opening. */
  preload(path: string): void {
    const entry = Pages.all.find((e) => e.path === path);
    if (entry) preloadPage(entry);
  },
};

/** The app's router over a history, with the root table; Ionic's router maker in the app. */
export function createAppRouter(
  history: RouterHistory,
  entries: readonly PageEntry[] = Pages.all,
  make: (options: { history: RouterHistory; routes: RouteRecordRaw[] }) => Router = createRouter,
): Router {
  return make({ history, routes: routeRecords(entries) });
}
