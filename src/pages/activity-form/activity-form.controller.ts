import type { Loader } from '../../base/controller';
import { locator } from '../../utils/locator';
import { GeolocationManager } from '../../managers/geolocation.manager';
import { tr } from '../../managers/translation.manager';
import { Activity } from '../../models/activity/activity';
import type { Group } from '../../models/front/group';
import { SyncActivityService } from '../../services/synchronizers/sync-activity.service';
import type { Box } from '../../store/box';
import { RecordFormController, type RecordFormDeps } from './record-form.controller';

export interface ActivityFormDeps extends RecordFormDeps {
  /** Runs one pass of the activity synchroniser. */
  sync?: () => Promise<void>;
}

/** The texts of a shared group's entry; both empty for a group no longer stored. */
export interface SharedGroup {
  readonly id: number;
  readonly name: string;
  readonly companyName: string;
}

/**
 * The activity form: creates a new activity ("/activities/new") or edits a
 * stored one ("/activities/:activity"), with the contact groups it is shared
 * with.
 */
export class ActivityFormController extends RecordFormController<Activity> {
  static readonly displayName = 'ActivityFormController';
  private readonly runSync: () => Promise<void>;

  constructor(deps: ActivityFormDeps = {}) {
    super('ActivityFormController', deps);
    this.runSync = deps.sync ?? (() => locator.find(SyncActivityService).sync());
    this.record.value = this.makeDefault();
  }

  protected get routeUuid(): string | null {
    return this.parameters['activity'] ?? null;
  }

  protected get box(): Box<unknown> {
    return this.storageService.activities;
  }

  protected makeDefault(): Activity {
    return new Activity();
  }

  protected sync(): Promise<void> {
    return this.runSync();
  }

  /** Asks for the location permission and a fresh position when the page is ready. */
  override getLoadingFutures(): Loader[] {
    return [() => GeolocationManager.getPosition()];
  }

  setGroups(ids: readonly number[]): void {
    this.working.sharedWith = [...ids];
    this.refresh();
  }

  /** Every stored group, by name in code-unit order. */
  storedGroups(): Group[] {
    return (this.storageService.groups.values as Group[]).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
  }

  /** The shared groups in the order of the list, with their stored texts. */
  sharedGroups(): SharedGroup[] {
    const groups = this.storageService.groups;
    return (this.record.value?.sharedWith ?? []).map((id) => {
      const group = groups.get(id) as Group | null | undefined;
      return { id, name: group?.name ?? '', companyName: group?.companyName ?? '' };
    });
  }

  /** Asks, then takes the group off the working copy; the store is not touched before `save`. */
  async popupDeleteGroups(id: number): Promise<void> {
    if (!(await this.showPopup(tr('Delete'), tr('Are you sure to delete this item?')))) return;
    this.working.sharedWith = this.working.sharedWith.filter((shared) => shared !== id);
    this.refresh();
  }
}
