import type { Subscription } from 'rxjs';
import { computed, ref, shallowRef, triggerRef } from 'vue';
import { TalvorController } from '../../base/controller';
import { tr } from '../../managers/translation.manager';
import { ActionPlan } from '../../models/planning/action-plan';
import type { ActionPlanAttachment } from '../../models/planning/action-plan-attachment';
import { fileOpener, NoAppForFileException, type FileOpener } from '../../platform/file-opener';
import { appFiles, type AppFiles } from '../../platform/files';
import { shareSheet, type ShareSheet } from '../../platform/share';
import type { TransferOptions } from '../../platform/file-transfer';
import { getOrDefault } from '../../store/get-or-default';
import { SystemExtension } from '../../utils/system';
import { OfflineCopies, planFilePath } from '../action-plan/action-plan.files';

/** The tabs of the page, in their order. */
export type ActionPlanTab = 'description' | 'attachments' | 'info';

/** Comes before the description, so the frame lays it out at the phone's width and lets it be zoomed. */
export const VIEWPORT =
  '<meta name="viewport" content="width=device-width, user-scalable=yes, initial-scale=1.0, maximum-scale=5.0, minimum-scale=0.1">';

export interface ActionPlanDetailDeps {
  files?: () => Promise<AppFiles>;
  opener?: () => Promise<FileOpener>;
  share?: () => Promise<ShareSheet>;
}

/** One action plan: its description, its files (opened or shared) and its details; follows the stored plan. */
export class ActionPlanDetailController extends TalvorController {
  static readonly displayName = 'ActionPlanDetailController';

  readonly actionPlan = shallowRef(new ActionPlan());
  /** The plan's server id from the route; 0 when it names none. */
  id = 0;
  /** The tabs the plan has: the description and the files only when there are some. */
  readonly tabs = computed<ActionPlanTab[]>(() => {
    const plan = this.actionPlan.value;
    const tabs: ActionPlanTab[] = [];
    if (plan.descriptionFormatted !== '') tabs.push('description');
    if (plan.attachments.length > 0) tabs.push('attachments');
    tabs.push('info');
    return tabs;
  });
  private readonly chosenTab = ref<ActionPlanTab | null>(null);
  /** The tab shown: the one tapped last while the plan has it, else the first. */
  readonly tab = computed<ActionPlanTab>(() => {
    const chosen = this.chosenTab.value;
    return chosen !== null && this.tabs.value.includes(chosen) ? chosen : this.tabs.value[0]!;
  });
  /** The document of the description frame. */
  readonly descriptionDocument = computed(() => VIEWPORT + this.actionPlan.value.descriptionFormatted);
  readonly copies: OfflineCopies;
  private subscription: Subscription | null = null;

  constructor(private readonly deps: ActionPlanDetailDeps = {}) {
    super(ActionPlanDetailController.displayName);
    this.copies = new OfflineCopies(this.storageService, () => [this.actionPlan.value], deps.files ?? appFiles);
  }

  override onInit(): void {
    super.onInit();
    this.id = this.idParameter('id') ?? 0;
    this.read();
    // Follows the synchroniser storing the plan offline, or deleting it.
    this.subscription = this.storageService.actionPlans.watch(this.id).subscribe(() => {
      this.read();
      triggerRef(this.actionPlan);
    });
    void this.copies.start();
  }

  override onClose(): void {
    super.onClose();
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.copies.stop();
  }

  selectTab(tab: ActionPlanTab): void {
    this.chosenTab.value = tab;
  }

  /** True when the file of this offline plan is not on the phone (its download failed or its copy is gone). */
  isMissing(file: ActionPlanAttachment): boolean {
    return this.copies.lacks(this.actionPlan.value.id, file.id);
  }

  /** The local path of the file: the offline copy's, or a download into the temporary directory; none on failure. */
  _download(file: ActionPlanAttachment, options: TransferOptions = {}): Promise<string | null> {
    return planFilePath(this.actionPlan.value, file, this.apiService, options);
  }

  /** Opens the file with another app of the phone; "File not found" when it cannot be had. */
  async open(file: ActionPlanAttachment): Promise<void> {
    const path = await this.existingPath(file);
    if (path === null) return;
    try {
      await (await (this.deps.opener ?? fileOpener)()).open(path);
    } catch (error) {
      if (!(error instanceof NoAppForFileException)) throw error;
      SystemExtension.showError(tr(error.message));
    }
  }

  /** Hands the file to the share sheet; "File not found" when it cannot be had. */
  async share(file: ActionPlanAttachment): Promise<void> {
    const path = await this.existingPath(file);
    if (path === null) return;
    await (await (this.deps.share ?? shareSheet)()).shareFile(path);
  }

  /** The file on the phone, with the download's bar while it comes; a stopped download gives none, silently. */
  private async existingPath(file: ActionPlanAttachment): Promise<string | null> {
    let stopped = false;
    const path = await this.withTransfer(async (options) => {
      const found = await this._download(file, options);
      stopped = options.signal?.aborted ?? false;
      return found;
    });
    if (stopped) return null;
    if (path !== null && (await (await (this.deps.files ?? appFiles)()).exists(path))) return path;
    SystemExtension.showError(tr('File not found'));
    return null;
  }

  private read(): void {
    this.actionPlan.value = getOrDefault(this.storageService.actionPlans, this.id, new ActionPlan());
  }
}
