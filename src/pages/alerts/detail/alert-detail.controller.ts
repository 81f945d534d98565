import { shallowRef } from 'vue';
import { TalvorController } from '../../../base/controller';
import { locator } from '../../../utils/locator';
import { ConnectivityManager } from '../../../managers/connectivity.manager';
import { tr } from '../../../managers/translation.manager';
import type { Action } from '../../../models/activity/action';
import type { Activity } from '../../../models/activity/activity';
import { Alert } from '../../../models/alert/alert';
import type { ActionPlan } from '../../../models/planning/action-plan';
import { Status } from '../../../models/status';
import type { Box } from '../../../store/box';
import { isWebUrl, type Scrollable } from '../../../utils/extensions';
import { tryOpen } from '../../../platform/launcher/open';
import { mapSearchLink } from '../../../widgets/map/map-settings';
import { showAnswerRequired, showConnectionError } from '../alert-dialogs';
import { alertBox, openLink, pathOf, sendAnswers } from '../alert-links';
import { rootPageCloser, type PageCloser } from '../page-close';

/** What the alert page closes with: an answer, or where the list goes on. */
export type AlertPageResult =
  boolean | { type: 'actionplans'; id: number } | { type: 'attachments'; activity: string; action: string } | undefined;

export interface AlertDetailDeps {
  online?: () => boolean;
  closer?: PageCloser;
  showGuard?: (message: string) => Promise<void>;
  showError?: () => Promise<void>;
  open?: (link: string) => Promise<unknown>;
  /** The alert synchroniser. */
  sync?: () => { sync(): Promise<void> };
}

/** The leave guard's message by response type; 0 asks no answer. */
export function guardMessage(responseType: number): string | null {
  if (responseType === 0) return null;
  if (responseType === 3) return tr("Answer 'Yes' or 'No' to close the alert");
  if (responseType === 2) return tr("Answer 'Yes' to close the alert");
  return '';
}

/** A stored record that is not as the server has it (unsent edits, a plan kept offline) stays as it is. */
function keepsLocal(stored: { localStatus: Status } | null | undefined): boolean {
  return stored !== null && stored !== undefined && stored.localStatus !== Status.sync;
}

/**
 * One alert: its texts, the ways on (web detail, map, the action, the action
 * plan) and, while it waits for an answer, the answer bar and the leave guard.
 */
export class AlertDetailController extends TalvorController {
  static readonly displayName = 'AlertDetailController';

  readonly alert = shallowRef(new Alert());
  scroller: Scrollable | null = null;
  private readonly deps: AlertDetailDeps;

  constructor(deps: AlertDetailDeps = {}) {
    super('AlertDetailController');
    this.deps = deps;
  }

  get mode(): string {
    return this.parameters.mode ?? '';
  }

  get id(): number {
    return this.idParameter('id') ?? 0;
  }

  override onInit(): void {
    super.onInit();
    const stored = alertBox(this.storageService, this.mode).get(this.id) as Alert | null | undefined;
    this.alert.value = stored ?? new Alert();
    if (stored && stored.status === null) {
      // The first reading goes to the server at once when it is reachable, else with a later run.
      stored.localStatus = Status.changed;
      this.storageService.alerts.put(this.id, stored).then(
        () => sendAnswers(this.deps.sync, this.log),
        (error: unknown) => this.log.severe('The reading could not be stored', error),
      );
    }
  }

  getScrollController(element: Scrollable | null): Scrollable | null {
    this.scroller = element;
    return element;
  }

  /** True while the alert waits for an answer: the answer bar shows and the page stays. */
  get needsAnswer(): boolean {
    const alert = this.alert.value;
    return alert.responseType !== 0 && alert.status === null;
  }

  /** Only for an address that `openDetail` would open. */
  get showsDetail(): boolean {
    const alert = this.alert.value;
    return isWebUrl(alert.url) && !pathOf(alert.url).startsWith('/alert/view/') && alert.activityId === null;
  }

  get showsMap(): boolean {
    return this.alert.value.location?.isValid() === true;
  }

  get showsAction(): boolean {
    return this.alert.value.activityId !== null && this.storageService.userSettings?.activitiesVisible === true;
  }

  get showsActionPlan(): boolean {
    return this.alert.value.actionPlanId !== null && this.storageService.userSettings?.appPlanningEnabled === true;
  }

  /** The leave check of the back key and the back arrow. */
  async canGoBack(): Promise<boolean> {
    if (!this.needsAnswer) return true;
    await (this.deps.showGuard ?? showAnswerRequired)(guardMessage(this.alert.value.responseType) ?? '');
    return false;
  }

  /** An answer button: a showing snackbar closes first, and the page stays. */
  async answer(value: boolean): Promise<void> {
    const closer = this.closer;
    if (await closer.closeSnackbar()) return;
    await closer.back(value);
  }

  /** Only web addresses leave the app: a server "tel:" or "mailto:" is not followed. */
  async openDetail(): Promise<void> {
    const url = this.alert.value.url;
    if (!isWebUrl(url)) {
      this.log.info('the alert has no web address to open');
      return;
    }
    await this.launch(url);
  }

  async openMap(): Promise<void> {
    const coordinates = this.alert.value.location?.coordinates ?? [];
    await this.launch(mapSearchLink({ latitude: coordinates[1] ?? 0, longitude: coordinates[0] ?? 0 }));
  }

  async openAction(actionId: number | null): Promise<void> {
    if (actionId === null) return;
    const found = this.online ? await this.fetchAction(actionId) : this.storedAction(actionId);
    if (!found) {
      await this.showError();
      return;
    }
    await this.leave({ type: 'attachments', activity: found.activity.uuid, action: found.action.uuid });
  }

  async openActionPlan(planId: number | null): Promise<void> {
    if (planId === null) return;
    const box = this.storageService.actionPlans;
    let found = false;
    if (this.online) {
      const plan = await this.apiService.getActionPlan(planId);
      if (plan) {
        // A plan kept offline keeps its state, so its files are not deleted by the next run.
        if (!keepsLocal(box.get(planId) as ActionPlan | null | undefined)) await box.put(planId, plan);
        found = true;
      }
    } else found = box.containsKey(planId);
    if (!found) {
      await this.showError();
      return;
    }
    await this.leave({ type: 'actionplans', id: planId });
  }

  private async fetchAction(actionId: number): Promise<{ action: Action; activity: Activity } | null> {
    const fetched = await this.apiService.getAction(actionId);
    if (!fetched) return null;
    const action = await this.keepOrPut(this.storageService.actions, fetched.uuid, fetched);
    if (fetched.activityId === null) return null;
    const fetchedActivity = await this.apiService.getActivity(fetched.activityId);
    if (!fetchedActivity) return null;
    const activity = await this.keepOrPut(this.storageService.activities, fetchedActivity.uuid, fetchedActivity);
    return { action, activity };
  }

  /** The stored record when it holds changes not yet sent; else the server's copy, stored. */
  private async keepOrPut<T extends { localStatus: Status }>(box: Box<unknown>, key: string, fetched: T): Promise<T> {
    const stored = box.get(key) as T | null | undefined;
    if (keepsLocal(stored)) return stored!;
    await box.put(key, fetched);
    return fetched;
  }

  private storedAction(actionId: number): { action: Action; activity: Activity } | null {
    const action = (this.storageService.actions.values as (Action | null)[]).find((a) => a?.id === actionId);
    if (!action) return null;
    const activity = this.storageService.activities.get(action.activityUuid) as Activity | null | undefined;
    return activity ? { action, activity } : null;
  }

  private get online(): boolean {
    return (this.deps.online ?? (() => locator.find(ConnectivityManager).hasConnection))();
  }

  private get closer(): PageCloser {
    return this.deps.closer ?? rootPageCloser;
  }

  private async leave(result: AlertPageResult): Promise<void> {
    const closer = this.closer;
    await closer.closeSnackbar();
    await closer.closeDialogs();
    await closer.back(result);
  }

  private showError(): Promise<void> {
    return (this.deps.showError ?? showConnectionError)();
  }

  private launch(link: string): Promise<void> {
    return openLink(this.deps.open ?? tryOpen, link, this.log);
  }
}
