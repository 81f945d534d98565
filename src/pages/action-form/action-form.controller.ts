import { locator } from '../../utils/locator';
import { Action } from '../../models/activity/action';
import { SyncActionService } from '../../services/synchronizers/sync-action.service';
import type { Box } from '../../store/box';
import { RecordFormController, type RecordFormDeps } from '../activity-form/record-form.controller';

export interface ActionFormDeps extends RecordFormDeps {
  /** Runs one pass of the action synchroniser. */
  sync?: () => Promise<void>;
}

/**
 * The action form: creates an action of the route's activity
 * ("/activities/:activity/actions/new") or edits a stored one
 * ("/activities/:activity/actions/:action"). It asks for no position when
 * it opens.
 */
export class ActionFormController extends RecordFormController<Action> {
  static readonly displayName = 'ActionFormController';
  private readonly runSync: () => Promise<void>;

  constructor(deps: ActionFormDeps = {}) {
    super('ActionFormController', deps);
    this.runSync = deps.sync ?? (() => locator.find(SyncActionService).sync());
  }

  /** The activity of the route; "" when missing. */
  get activityUuid(): string {
    return this.parameters['activity'] ?? '';
  }

  protected get routeUuid(): string | null {
    return this.parameters['action'] ?? null;
  }

  protected get box(): Box<unknown> {
    return this.storageService.actions;
  }

  protected makeDefault(): Action {
    return new Action();
  }

  protected sync(): Promise<void> {
    return this.runSync();
  }

  /** An action always belongs to the activity of its route. */
  protected override beforeStore(record: Action): void {
    record.activityUuid = this.activityUuid;
  }
}
