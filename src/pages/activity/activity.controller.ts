import type { Subscription } from 'rxjs';
import { shallowRef, triggerRef } from 'vue';
import { TalvorController, type Loader } from '../../base/controller';
import { locator } from '../../utils/locator';
import { PagedList } from '../../base/paged-list';
import { tr } from '../../managers/translation.manager';
import type { Activity } from '../../models/activity/activity';
import type { Group } from '../../models/front/group';
import type { UserSettings } from '../../models/front/user-settings';
import { Status } from '../../models/status';
import { ActivityNavigator } from '../../routes/activity.navigator';
import { Routes } from '../../routes/routes';
import type { Box } from '../../store/box';
import { showCreatedDialog, type CreatedPresenter } from './created-dialog';

/** The pseudo-action under which attachments kept on the phone only are saved. */
export const SAVED_ATTACHMENTS_UUID = '00000000-0000-0000-0000-000000000000';

/** One entry of a row's item menu. */
export interface MenuEntry {
  readonly value: number;
  readonly label: string;
  readonly icon: 'edit' | 'archive' | 'delete_forever';
}

/** What the list pages use of the nested navigator. */
export type NestedNavigation = Pick<ActivityNavigator, 'toNamed' | 'back' | 'hasPage'>;

export interface ListPageDeps {
  navigator?: () => NestedNavigation;
  /** Shows the created dialog (tests). */
  created?: CreatedPresenter;
}

export const EDIT_ENTRY: MenuEntry = { value: 0, label: 'Edit', icon: 'edit' };
export const ARCHIVE_ENTRY: MenuEntry = { value: 1, label: 'Archive', icon: 'archive' };
export const DELETE_ENTRY: MenuEntry = { value: 2, label: 'Delete', icon: 'delete_forever' };

/** Opens a nested page when the table has it; a page that is not part of the app yet opens nothing. */
export function openNested<T>(navigation: NestedNavigation, path: string): Promise<T | undefined> | null {
  if (!navigation.hasPage(path)) return null;
  return navigation.toNamed<T>(path);
}

/**
 * The activities list: the user's activities from the store, filled page by
 * page from the server. From it the user opens an activity's actions,
 * creates, edits, archives and deletes activities and opens the saved
 * attachments; loading it also refreshes the stored contact groups.
 */
export class ActivityController extends TalvorController {
  static readonly displayName = 'ActivityController';

  readonly list: PagedList<Activity>;
  /** The stored user settings, followed while the page lives. */
  readonly settings = shallowRef<UserSettings | null>(null);
  /** The number of attachments kept on the phone only, followed while the page lives. */
  readonly savedAttachments = shallowRef(0);
  private subscriptions: Subscription[] = [];
  private readonly navigation: () => NestedNavigation;
  private readonly created: CreatedPresenter | undefined;

  constructor(deps: ListPageDeps = {}) {
    super('ActivityController');
    this.navigation = deps.navigator ?? (() => locator.find(ActivityNavigator));
    this.created = deps.created;
    this.list = new PagedList<Activity>({
      name: 'ACTIVITIES',
      log: this.log,
      box: () => this.storageService.activities,
      fetch: (request) => this.apiService.getActivities(request.descending, request.page, request.search),
      keyOf: (activity) => activity.uuid,
      textOf: (activity) => activity.name,
      dateOf: (activity) => activity.startDate,
      fields: ['startDate'],
    });
  }

  /** The search text as typed. */
  get textEditingController() {
    return this.list.searchText;
  }

  private get box(): Box<unknown> {
    return this.storageService.activities;
  }

  override getLoadingFutures(): Loader[] {
    return [() => this.reload(), () => this.updateMyGroups()];
  }

  override onInit(): void {
    super.onInit();
    this.settings.value = this.storageService.userSettings;
    this.savedAttachments.value = this.savedAttachmentCount();
    this.subscriptions = [
      this.storageService.userSettingsWatcher().subscribe(() => {
        // The settings page changes the stored record in place.
        this.settings.value = this.storageService.userSettings;
        triggerRef(this.settings);
      }),
      this.storageService.attachments.watch().subscribe(() => {
        this.savedAttachments.value = this.savedAttachmentCount();
      }),
    ];
  }

  override onClose(): void {
    super.onClose();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
    this.list.dispose();
  }

  /** The page reset: the first page again, pruning the synced activities it does not hold. */
  async reload(options: { descending?: boolean } = {}): Promise<void> {
    await this.list.reset(options);
  }

  nextPage(): Promise<void> {
    return this.list.nextPage();
  }

  getData(): Activity[] {
    return this.list.getData();
  }

  /** The other direction; the flag follows once the server answers. */
  sort(): Promise<void> {
    return this.reload({ descending: !this.list.descending.value });
  }

  /** True when the user may edit and archive the activity. */
  canChange(activity: Activity): boolean {
    const settings = this.settings.value;
    if (!settings) return false;
    return activity.ownerId === settings.userId || !settings.activityReadOnly;
  }

  /** The add button shows only with stored settings that allow changes. */
  get canCreate(): boolean {
    const settings = this.settings.value;
    return settings !== null && !settings.activityReadOnly;
  }

  /** The item menu of a row, built when it opens; empty when the row shows the chevron. */
  menuEntries(activity: Activity): MenuEntry[] {
    if (!this.canChange(activity)) return [];
    const entries = [EDIT_ENTRY, ARCHIVE_ENTRY];
    if (activity.ownerId === this.settings.value?.userId) entries.push(DELETE_ENTRY);
    return entries;
  }

  /** Runs the chosen entry of the item menu. */
  async choose(activity: Activity, value: number | null | undefined): Promise<void> {
    if (value === EDIT_ENTRY.value) await this.openEdit(activity.uuid);
    else if (value === ARCHIVE_ENTRY.value) await this.archive(activity);
    else if (value === DELETE_ENTRY.value) await this.delete(activity);
  }

  async create(): Promise<void> {
    const result = await openNested<boolean>(this.navigation(), Routes.ACTIVITY_NEW);
    if (result === true) await showCreatedDialog(tr('Activity created'), this.created);
  }

  async open(uuid: string): Promise<void> {
    await openNested(this.navigation(), Routes.ACTIONS(uuid));
  }

  async openEdit(uuid: string): Promise<void> {
    await openNested(this.navigation(), Routes.ACTIVITY_EDIT(uuid));
  }

  /** Marks the activity deleted after a confirmation; the synchroniser sends it at its next run. */
  async delete(activity: Activity): Promise<void> {
    if (!(await this.showPopup(tr('Delete'), tr('Are you sure to delete this item?')))) return;
    activity.localStatus = Status.deleted;
    await this.box.put(activity.uuid, activity);
  }

  async archive(activity: Activity): Promise<void> {
    if (!(await this.showPopup(tr('Archive'), tr('Are you sure to archive this item?')))) return;
    activity.localStatus = Status.changed;
    activity.archived = true;
    await this.box.put(activity.uuid, activity);
  }

  /**
   * Replaces the stored groups with the server's. An empty answer (no group,
   * or a failed read) keeps the stored ones, which the form offers offline.
   */
  async updateMyGroups(): Promise<void> {
    const groups: Group[] = await this.apiService.getMyGroups();
    if (groups.length === 0) {
      this.log.fine('no groups from the server: the stored ones stay');
      return;
    }
    const box = this.storageService.groups;
    await box.clear();
    await box.putAll(new Map(groups.map((group) => [group.id, group])));
  }

  async openMyAttachment(): Promise<void> {
    await openNested(this.navigation(), Routes.ATTACHMENTS(SAVED_ATTACHMENTS_UUID, SAVED_ATTACHMENTS_UUID));
  }

  /** The attachments kept on the phone only, whatever action they belong to. */
  savedAttachmentCount(): number {
    return this.storageService.attachments.values.filter(
      (attachment) => (attachment as { localStatus?: Status } | null)?.localStatus === Status.offline,
    ).length;
  }
}
