import type { Subscription } from 'rxjs';
import { computed, ref, shallowRef } from 'vue';
import { TalvorController, type Loader } from '../../base/controller';
import { locator } from '../../utils/locator';
import { PagedList, type PageRequest } from '../../base/paged-list';
import { tr } from '../../managers/translation.manager';
import type { Paginate } from '../../models/paginate';
import type { ActionPlan } from '../../models/planning/action-plan';
import type { ActionPlanCategory } from '../../models/planning/action-plan-category';
import { Status } from '../../models/status';
import { appFiles, type AppFiles } from '../../platform/files';
import { Routes } from '../../routes/routes';
import { SyncActionPlanService } from '../../services/synchronizers/sync-action-plan.service';
import { scrollToTop } from '../../utils/extensions';
import { SystemExtension } from '../../utils/system';
import { OfflineCopies } from './action-plan.files';

/** The values of a row's menu. */
export const TAKE_OFFLINE = 0;
export const TAKE_ONLINE = 1;

export interface ActionPlanDeps {
  /** The action-plan synchroniser: downloads the files of plans taken offline. */
  sync?: () => { sync(): Promise<void> };
  /** Opens a root page; completes when it is closed. */
  navigate?: (path: string) => Promise<unknown>;
  files?: () => Promise<AppFiles>;
}

const navigateRoot = async (path: string) => (await import('../../routes/router')).RootNavigator.toNamed(path);

/** The plans that carry every selected category; all of them while none is selected. */
export function hasCategories(plan: ActionPlan, selected: readonly number[]): boolean {
  return selected.every((id) => plan.categories.some((category) => category.id === id));
}

/**
 * Offline plans first, then those being taken offline, then the online ones
 * (the later a state in `Status`, the earlier); within a state by name in
 * code-unit order, Z to A while descending.
 */
export function comparePlans(a: ActionPlan, b: ActionPlan, descending: boolean): number {
  const byState = b.localStatus.index - a.localStatus.index;
  if (byState !== 0) return byState;
  const byName = a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  return descending ? -byName : byName;
}

/**
 * The planning tab: the stored action plans filtered by the selected
 * categories, filled page by page from the server, each of them taken
 * offline (its files kept on the phone) or online again.
 */
export class ActionPlanController extends TalvorController {
  static readonly displayName = 'ActionPlanController';

  /** Server ids of the selected categories, in the order they were tapped. */
  readonly selectedCategories = ref<number[]>([]);
  /** The stored categories, in the order of their box. */
  readonly categories = shallowRef<ActionPlanCategory[]>([]);
  readonly list: PagedList<ActionPlan>;
  readonly copies: OfflineCopies;
  readonly descending = computed(() => this.list.descending.value);
  readonly listLoading = computed(() => this.list.listLoading.value);
  /** Counts the resets; only the newest one's answers are applied. */
  private reloads = 0;
  private subscription: Subscription | null = null;

  constructor(private readonly deps: ActionPlanDeps = {}) {
    super(ActionPlanController.displayName);
    this.list = new PagedList<ActionPlan>({
      name: 'ACTION PLAN',
      log: this.log,
      box: () => this.storageService.actionPlans,
      fetch: (request) => this.fetchPage(request),
      keyOf: (plan) => plan.id,
      visible: (plan) => hasCategories(plan, this.selectedCategories.value),
      compare: comparePlans,
      // The reset below scrolls and holds the flag from before the synchroniser's run.
      scrollOnReset: false,
      holdsListLoading: false,
    });
    this.copies = new OfflineCopies(
      this.storageService,
      () => this.storageService.actionPlans.values as ActionPlan[],
      deps.files ?? appFiles,
    );
  }

  override onInit(): void {
    super.onInit();
    const box = this.storageService.actionPlanCategories;
    this.categories.value = box.values as ActionPlanCategory[];
    this.subscription = box.watch().subscribe(() => (this.categories.value = box.values as ActionPlanCategory[]));
    void this.copies.start();
  }

  override onClose(): void {
    super.onClose();
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.list.dispose();
    this.copies.stop();
  }

  override getLoadingFutures(): Loader[] {
    return [() => this.reload(), () => this.fetchCategories()];
  }

  /**
   * The page reset: runs the synchroniser, fetches the first page for the
   * selection and prunes the online plans the server no longer lists;
   * `categories` fetches the categories too. A newer reset voids this one's
   * answers, so overlapping category taps end with the newest selection.
   */
  async reload(options: { categories?: boolean; descending?: boolean; showProgress?: boolean } = {}): Promise<void> {
    const { categories = true, descending, showProgress = true } = options;
    const mine = ++this.reloads;
    this.isLoading.value = showProgress;
    this.list.listLoading.value = true;
    try {
      await scrollToTop(this.list.scroller);
      await this.synchronizer().sync();
      if (mine === this.reloads) await this.list.reset({ descending });
      if (categories) await this.fetchCategories();
    } finally {
      if (mine === this.reloads) {
        this.isLoading.value = false;
        this.list.listLoading.value = false;
      }
    }
  }

  /**
   * Replaces the stored categories by the server's; none when it gave none.
   * A selected category the server no longer lists leaves the selection too,
   * else it would hide every plan with no button left to undo it.
   */
  async fetchCategories(): Promise<ActionPlanCategory[] | null> {
    const answer = await this.apiService.getCategories();
    if (answer === null) return null;
    const box = this.storageService.actionPlanCategories;
    await box.putAll(new Map(answer.map((category) => [category.id, category])));
    const ids = new Set(answer.map((category) => category.id));
    await box.deleteAll(box.keys.filter((key) => !ids.has(key as number)));
    const selected = this.selectedCategories.value;
    const kept = selected.filter((id) => ids.has(id));
    if (kept.length !== selected.length) {
      this.selectedCategories.value = kept;
      // The last answers were filtered by the category that went.
      this.startReload();
    }
    return answer;
  }

  nextPage(): Promise<void> {
    return this.list.nextPage();
  }

  /** The plans to draw. */
  getData(): ActionPlan[] {
    return this.list.getData();
  }

  async sort(): Promise<void> {
    await this.reload({ descending: !this.list.descending.value, categories: false });
  }

  /** Selects or deselects a category and starts a reset for the new selection. */
  select(categoryId: number): void {
    const selected = this.selectedCategories.value;
    this.selectedCategories.value = selected.includes(categoryId)
      ? selected.filter((id) => id !== categoryId)
      : [...selected, categoryId];
    this.startReload();
  }

  isSelected(categoryId: number): boolean {
    return this.selectedCategories.value.includes(categoryId);
  }

  /**
   * Takes an online plan offline (the synchroniser then downloads its files
   * and stores it offline) or an offline plan online (the next run deletes
   * its copies). Nothing while taking it offline is under way, or for a plan
   * no longer stored.
   */
  async toggleOffline(planId: number): Promise<void> {
    const stored = this.storageService.actionPlans.get(planId) as ActionPlan | null | undefined;
    if (!stored || (stored.localStatus === Status.changed && !this.canToggleOffline(stored))) return;
    const plan = stored.clone();
    plan.localStatus = stored.localStatus === Status.sync ? Status.changed : Status.sync;
    await this.storageService.actionPlans.put(planId, plan);
    if (plan.localStatus === Status.changed) await this.synchronizer().sync();
  }

  /**
   * The menu works for plans online or offline. A plan being taken offline
   * waits for its files, except one whose files could not all be downloaded:
   * it stays so (each run tries again), and the user may take it back online.
   */
  canToggleOffline(plan: ActionPlan): boolean {
    return plan.localStatus !== Status.changed || this.copies.lacksFiles(plan.id);
  }

  /** True when a plan kept (or being taken) offline lacks one of its files on the phone. */
  lacksFiles(plan: ActionPlan): boolean {
    return plan.localStatus !== Status.sync && this.copies.lacksFiles(plan.id);
  }

  showMissingFiles(): void {
    SystemExtension.showWarning(tr('Unable to download one or more attachments'));
  }

  async open(planId: number): Promise<void> {
    await (this.deps.navigate ?? navigateRoot)(Routes.ACTION_PLAN_DETAIL(planId));
  }

  private startReload(): void {
    this.reload({ categories: false }).catch((error: unknown) => this.log.warning(`reload failed: ${String(error)}`));
  }

  /** One page for the selection as it is when asked; void once a newer reset has started. */
  private async fetchPage(request: PageRequest): Promise<Paginate<ActionPlan> | null> {
    const mine = this.reloads;
    const page = await this.apiService.getActionPlans(
      [...this.selectedCategories.value],
      request.descending,
      request.page,
    );
    return mine === this.reloads ? page : null;
  }

  private synchronizer(): { sync(): Promise<void> } {
    return (this.deps.sync ?? (() => locator.find(SyncActionPlanService)))();
  }
}
