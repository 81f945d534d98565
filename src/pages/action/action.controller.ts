import { shallowRef } from 'vue';
import { TalvorController, type Loader } from '../../base/controller';
import { locator } from '../../utils/locator';
import { PagedList } from '../../base/paged-list';
import { tr } from '../../managers/translation.manager';
import { Activity } from '../../models/activity/activity';
import type { Action } from '../../models/activity/action';
import { Status } from '../../models/status';
import { ActivityNavigator } from '../../routes/activity.navigator';
import { Routes } from '../../routes/routes';
import { getOrDefault } from '../../store/get-or-default';
import { showCreatedDialog, type CreatedPresenter } from '../activity/created-dialog';
import {
  DELETE_ENTRY,
  EDIT_ENTRY,
  openNested,
  type ListPageDeps,
  type MenuEntry,
  type NestedNavigation,
} from '../activity/activity.controller';

/** The actions list entries: the same two for every action and every user. */
const ACTION_MENU: readonly MenuEntry[] = [EDIT_ENTRY, { ...DELETE_ENTRY, value: 1 }];

/**
 * The actions of one activity ("/activities/:activity/actions"), from the
 * store and filled page by page from the server; from it the user opens an
 * action's attachments and creates, edits and deletes actions.
 */
export class ActionController extends TalvorController {
  static readonly displayName = 'ActionController';

  /** The activity of the route, read once at init. */
  readonly activity = shallowRef(new Activity());
  readonly list: PagedList<Action>;
  private readonly navigation: () => NestedNavigation;
  private readonly created: CreatedPresenter | undefined;

  constructor(deps: ListPageDeps = {}) {
    super('ActionController');
    this.navigation = deps.navigator ?? (() => locator.find(ActivityNavigator));
    this.created = deps.created;
    this.list = new PagedList<Action>({
      name: 'ACTIONS',
      log: this.log,
      box: () => this.storageService.actions,
      fetch: (request) =>
        this.apiService.getActions(this.activity.value.uuid, request.descending, request.page, request.search),
      keyOf: (action) => action.uuid,
      belongs: (action) => action.activityUuid === this.activity.value.uuid,
      textOf: (action) => action.name,
      dateOf: (action) => action.startDate,
      fields: ['activityUuid', 'startDate'],
      // The flag turns with `sort` at once; an action uploaded during the reset counts as synced.
      followServerDirection: false,
      collectAfterFetch: true,
      scrollOnReset: false,
    });
  }

  get searchText(): string {
    return this.list.search;
  }

  get menuEntries(): readonly MenuEntry[] {
    return ACTION_MENU;
  }

  override onInit(): void {
    super.onInit();
    this.activity.value = getOrDefault(
      this.storageService.activities,
      this.parameters['activity'] ?? '',
      new Activity(),
    );
  }

  override onClose(): void {
    super.onClose();
    this.list.dispose();
  }

  override getLoadingFutures(): Loader[] {
    return [() => this.reload()];
  }

  /** The reset under the page's loading layer. */
  async reload(): Promise<void> {
    this.isLoading.value = true;
    try {
      await this.resetPage();
    } finally {
      this.isLoading.value = false;
    }
  }

  async resetPage(): Promise<void> {
    await this.list.reset();
  }

  nextPage(): Promise<void> {
    return this.list.nextPage();
  }

  getData(): Action[] {
    return this.list.getData();
  }

  /** Turns the order at once, also offline, then resets. */
  async sort(): Promise<void> {
    this.log.fine('sort ACTIONS');
    this.list.descending.value = !this.list.descending.value;
    await this.reload();
  }

  async choose(action: Action, value: number | null | undefined): Promise<void> {
    if (value === ACTION_MENU[0]!.value) await this.openEdit(action.uuid);
    else if (value === ACTION_MENU[1]!.value) await this.delete(action);
  }

  async create(): Promise<void> {
    const parent = this.activity.value.uuid;
    if (parent === '') {
      this.log.warning('no action can be made for an activity that is not stored');
      return;
    }
    const result = await openNested<boolean>(this.navigation(), Routes.ACTION_NEW(parent));
    if (result === true) await showCreatedDialog(tr('Action created'), this.created);
  }

  async open(uuid: string): Promise<void> {
    const parent = this.activity.value.uuid;
    if (parent !== '') await openNested(this.navigation(), Routes.ATTACHMENTS(parent, uuid));
  }

  async openEdit(uuid: string): Promise<void> {
    const parent = this.activity.value.uuid;
    if (parent !== '') await openNested(this.navigation(), Routes.ACTION_EDIT(parent, uuid));
  }

  /** Marks the action deleted after a confirmation; the synchroniser sends it at its next run. */
  async delete(action: Action): Promise<void> {
    if (!(await this.showPopup(tr('Delete').toUpperCase(), tr('Are you sure to delete this item?')))) return;
    action.localStatus = Status.deleted;
    await this.storageService.actions.put(action.uuid, action);
  }
}
