import { ref, shallowRef, triggerRef } from 'vue';
import { isProgrammingError, TalvorController, type Loader } from '../../base/controller';
import { locator } from '../../utils/locator';
import { PagedList } from '../../base/paged-list';
import { GeolocationManager } from '../../managers/geolocation.manager';
import { tr } from '../../managers/translation.manager';
import { Action } from '../../models/activity/action';
import type { Attachment as StoredAttachment } from '../../models/activity/attachment';
import { JSONField, JsonFieldKind } from '../../models/activity/json-field';
import type { UserSettings } from '../../models/front/user-settings';
import type { DevicePosition } from '../../models/position';
import { Status } from '../../models/status';
import { cameraPort } from '../../platform/camera';
import { appFiles, type AppFiles } from '../../platform/files';
import { joinInside } from '../../platform/files/names';
import { fileOpener, type FileOpener } from '../../platform/file-opener';
import { filePicker, type FilePicker, type PickKind } from '../../platform/file-picker';
import { shareSheet, type ShareSheet } from '../../platform/share';
import { Routes } from '../../routes/routes';
import { BackgroundServiceManager, CacheKeys } from '../../services/background.service';
import { removeAttachments } from '../../services/synchronizers/cascade';
import { ATTACHMENTS_DIRECTORY } from '../../services/synchronizers/local-files';
import { SyncAttachmentService } from '../../services/synchronizers/sync-attachment.service';
import { CrashReporting } from '../../utils/crash-reporting';
import { getOrDefault } from '../../store/get-or-default';
import { memberOf } from '../../utils/extensions';
import { SystemExtension } from '../../utils/system';
import { Attachment, AttachmentType } from '../../viewmodels/attachment';
import { AttachmentFiles } from './attachment.files';
import { CaptureInputs, type AudioRecorder, type TripSwitch } from './attachment.inputs';
import { AttachmentSaver } from './attachment.saving';
import { openRootPage, removeFocus } from './root-pages';
import { SAVED_ATTACHMENTS_UUID } from '../activity/activity.controller';

export type { AudioRecorder, TripSwitch };

export interface AttachmentControllerDeps {
  files?: () => Promise<AppFiles>;
  picker?: () => Promise<FilePicker>;
  opener?: () => Promise<FileOpener>;
  share?: () => Promise<ShareSheet>;
  /** A run of the attachment synchroniser. */
  sync?: () => Promise<void>;
  background?: () => TripSwitch;
  /** Opens a page of the root navigator and gives what it closes with; nothing when the app has no such page. */
  openPage?: <T>(path: string) => Promise<T | undefined>;
  /** Closes the sheet a capture entry was chosen on. */
  closeSheet?: () => void;
  recorder?: () => AudioRecorder | null;
  /** Asks for the camera; true when it may be used. */
  cameraPermission?: () => Promise<boolean>;
  lastKnownLocation?: () => Promise<DevicePosition | null>;
}

/**
 * The attachments of one action as a chat: the list drawn from the store and
 * filled from the server page by page, the one attachment being composed
 * (the pending attachment), its saving, and the actions of a list item.
 */
export class AttachmentController extends TalvorController {
  static readonly displayName = 'AttachmentController';

  action = new Action();
  readonly list: PagedList<StoredAttachment>;
  /** The chat bar's message text. */
  readonly messageText = ref('');
  readonly pendingAttachment = shallowRef(new Attachment());
  /** Set while a send runs: one at a time. */
  readonly sending = ref(false);

  private readonly deps: Required<AttachmentControllerDeps>;
  private readonly saver: AttachmentSaver;
  private readonly itemFiles: AttachmentFiles;
  private readonly inputs: CaptureInputs;

  constructor(deps: AttachmentControllerDeps = {}) {
    super('AttachmentController');
    this.deps = {
      files: deps.files ?? appFiles,
      picker: deps.picker ?? filePicker,
      opener: deps.opener ?? fileOpener,
      share: deps.share ?? shareSheet,
      sync: deps.sync ?? (() => locator.find(SyncAttachmentService).sync()),
      background: deps.background ?? (() => locator.find(BackgroundServiceManager)),
      openPage: deps.openPage ?? openRootPage,
      closeSheet: deps.closeSheet ?? (() => undefined),
      recorder: deps.recorder ?? (() => null),
      cameraPermission: deps.cameraPermission ?? (async () => (await cameraPort()).requestPermission()),
      lastKnownLocation: deps.lastKnownLocation ?? (() => GeolocationManager.getLastKnownLocation()),
    };
    this.saver = new AttachmentSaver(
      this.storageService,
      {
        files: this.deps.files,
        lastKnownLocation: this.deps.lastKnownLocation,
        startTrack: (uuid) => this.startTrack(uuid),
      },
      this.log,
    );
    this.itemFiles = new AttachmentFiles(this.apiService, this.deps, this.log);
    this.inputs = new CaptureInputs(
      {
        ...this.deps,
        audioLimit: () => this.storageService.userSettings?.activityAudioMaxDuration ?? 0,
        text: () => this.messageText.value,
        loading: this.isLoading,
      },
      this.log,
    );
    this.list = new PagedList<StoredAttachment>({
      name: 'ATTACHMENTS',
      log: this.log,
      box: () => this.storageService.attachments,
      fetch: (request) =>
        this.isSavedCollection
          ? Promise.resolve(null)
          : this.apiService.getAttachments(this.action.uuid, request.descending, request.page, request.search),
      keyOf: (attachment) => attachment.uuid,
      belongs: (attachment) => attachment.actionUuid === this.action.uuid,
      textOf: (attachment) => attachment.shortDescription,
      dateOf: (attachment) => attachment.date,
      fields: ['actionUuid', 'date'],
      // The server does not send the activity of an attachment.
      prepare: (attachment) => (attachment.activityUuid = this.action.activityUuid),
      followServerDirection: false,
      scrollOnReset: false,
    });
  }

  /** The page's audio recorder; none while this build has none. */
  get recorder(): AudioRecorder | null {
    return this.deps.recorder();
  }

  /** The stored user settings, which every logged-in user has. */
  get userSettings(): UserSettings | null {
    return this.storageService.userSettings;
  }

  /** The uuid of the trip being recorded, if any. */
  get currentTrackUuid(): string | null {
    const uuid = this.storageService.cache.get(CacheKeys.currentTrackUuid);
    return typeof uuid === 'string' ? uuid : null;
  }

  /** The saved-attachments collection: kept on the phone only, never fetched or uploaded. */
  get isSavedCollection(): boolean {
    return this.action.localStatus === Status.offline;
  }

  override onInit(): void {
    super.onInit();
    const uuid = this.parameters['action'] ?? '';
    if (uuid === SAVED_ATTACHMENTS_UUID) {
      this.isLoading.value = false;
      const saved = new Action();
      saved.name = tr('Saved attachments');
      saved.uuid = SAVED_ATTACHMENTS_UUID;
      saved.activityUuid = SAVED_ATTACHMENTS_UUID;
      saved.localStatus = Status.offline;
      this.action = saved;
    } else {
      this.action = getOrDefault(this.storageService.actions, uuid, new Action());
    }
  }

  override getLoadingFutures(): Loader[] {
    return [
      () => (this.isSavedCollection ? Promise.resolve((this.list.listLoading.value = false)) : this.reload()),
      () => GeolocationManager.getPosition(),
    ];
  }

  override async onClose(): Promise<void> {
    await super.onClose();
    this.list.dispose();
  }

  // ---- list ----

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

  /** The list to draw. */
  getData(): Attachment[] {
    return this.list.rows.value.slice().map((record) => Attachment.fromModel(record));
  }

  async sort(): Promise<void> {
    this.log.fine('sort ATTACHMENTS');
    this.list.descending.value = !this.list.descending.value;
    await this.reload();
  }

  /** The saved attachments, in the order of the box. */
  getOfflineAttachments(): Attachment[] {
    return (this.storageService.attachments.values as (StoredAttachment | null)[])
      .filter((record): record is StoredAttachment => record?.localStatus === Status.offline)
      .map((record) => Attachment.fromModel(record));
  }

  twoDigits(value: number): string {
    return String(value).padStart(2, '0');
  }

  /** The recording's time as minutes and seconds, "01:15" for 75 s; a part second is not counted. */
  recordingTime(elapsedSeconds: number): string {
    const seconds = Math.trunc(elapsedSeconds);
    const minutes = Math.trunc(seconds / 60);
    return `${this.twoDigits(minutes)}:${this.twoDigits(seconds - minutes * 60)}`;
  }

  // ---- composing ----

  updateDescription(text: string): void {
    this.messageText.value = text;
    this.pendingAttachment.value.shortDescription = text;
    triggerRef(this.pendingAttachment);
  }

  /** Discards the pending attachment; `all` empties the message field too, else the new one takes its text. */
  clear(all: boolean): void {
    const next = new Attachment();
    if (all) this.messageText.value = '';
    else next.shortDescription = this.messageText.value;
    this.pendingAttachment.value = next;
    removeFocus();
  }

  private offer(item: Attachment | null): void {
    if (item) this.pendingAttachment.value = item;
  }

  async openCamera(): Promise<void> {
    this.offer(await this.inputs.camera());
  }

  async pick(kind: PickKind): Promise<void> {
    this.offer(await this.inputs.pick(kind));
  }

  async getLocation(): Promise<void> {
    this.offer(await this.inputs.position());
  }

  async toggleRecording(): Promise<void> {
    this.offer(await this.inputs.toggleRecording());
  }

  async toggleTrack(): Promise<void> {
    this.offer(await this.inputs.trip((title, message) => this.showPopup(title, message, { cancel: false })));
  }

  async startTrack(uuid: string = this.pendingAttachment.value.id): Promise<void> {
    await this.storageService.cache.put(CacheKeys.currentTrackUuid, uuid);
  }

  // ---- saving ----

  /**
   * Saves the pending attachment, or each photo of a sequence in order. It
   * is cleared only once all of it is stored; on a failure the unsaved part
   * stays pending and the user is told. A send asked while one runs is
   * refused.
   */
  async send(): Promise<void> {
    if (this.sending.value) return;
    this.sending.value = true;
    try {
      // A recording is sent once its file is closed.
      const recorder = this.deps.recorder();
      if (recorder?.isRecording.value) await recorder.stopRecorder();
      const pending = this.pendingAttachment.value;
      if (pending.type === AttachmentType.photoSequence) {
        while (pending.sequencePaths.length > 0) {
          const photo = Attachment.fromPhoto(pending.sequencePaths[0]!, this.messageText.value);
          await this._singleSave(photo, () => {
            pending.sequencePaths.shift();
            triggerRef(this.pendingAttachment);
          });
        }
        if (this.pendingAttachment.value === pending) this.clear(false);
      } else {
        await this._singleSave(pending, () => {
          if (this.pendingAttachment.value === pending) this.clear(false);
        });
      }
    } catch (error) {
      this.saveFailed(error);
    } finally {
      this.sending.value = false;
    }
  }

  /**
   * Stores one attachment, calls `stored` once it is, and hands it to the
   * synchroniser. The save's outcome is the store's: a run that fails
   * afterwards is logged and reported, and the next run sends the record.
   */
  async _singleSave(item: Attachment, stored: () => void = () => undefined): Promise<void> {
    await this.saver.store(item, this.action);
    stored();
    try {
      await this.deps.sync();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this.report('sync after save', error);
    }
  }

  private saveFailed(error: unknown): void {
    if (isProgrammingError(error)) throw error;
    this.report('send', error);
    SystemExtension.showError(tr('The attachment could not be saved'));
  }

  private report(what: string, error: unknown): void {
    CrashReporting.captureException(error, { stackTrace: error instanceof Error ? (error.stack ?? null) : null });
    this.log.warning(what, error);
  }

  // ---- items ----

  private stored(item: Attachment): StoredAttachment | null {
    return (this.storageService.attachments.get(item.id) as StoredAttachment | null | undefined) ?? null;
  }

  async setCommunicationRecipientType(item: Attachment, value: 'to' | 'cc'): Promise<void> {
    const record = this.stored(item);
    if (!record) return;
    record.communicationRecipientType = value;
    record.localStatus = Status.changed;
    await this.storageService.attachments.put(record.uuid, record);
    await this.deps.sync();
  }

  async delete(item: Attachment): Promise<void> {
    if (!(await this.showPopup(tr('Delete'), tr('Are you sure to delete this item?')))) return;
    const record = this.stored(item);
    if (!record) return;
    if (this.isSavedCollection) {
      // Never sent, so no run of the synchroniser will clear its copy in "attachments": it goes with it.
      const files = await this.deps.files();
      const dir = joinInside(await files.documentsDirectory(), ATTACHMENTS_DIRECTORY);
      await removeAttachments(this.storageService, files, dir, this.log, (a) => a.uuid === record.uuid);
      return;
    }
    record.localStatus = Status.deleted;
    await this.storageService.attachments.put(record.uuid, record);
  }

  share(item: Attachment): Promise<void> {
    return this.itemFiles.share(item);
  }

  openFile(item: Attachment): Promise<void> {
    return this.withTransfer((options) => this.itemFiles.openFile(item, options));
  }

  /** Imports saved attachments into this action; they keep their files, dates and authors. */
  async moveOfflineAttachments(uuids: readonly string[]): Promise<void> {
    const box = this.storageService.attachments;
    for (const uuid of uuids) {
      const record = box.get(uuid) as StoredAttachment | null | undefined;
      if (!record) continue;
      record.actionUuid = this.action.uuid;
      record.actionId = this.action.id;
      record.activityUuid = this.action.activityUuid;
      record.localStatus = Status.changed;
      await box.put(uuid, record);
    }
    await this.deps.sync();
  }

  /** Team management's changes become json attachments; the pending attachment stays as it is. */
  async openTeamManagement(): Promise<void> {
    const changes = await this.deps.openPage<unknown>(Routes.TEAM(this.action.activityUuid, this.action.uuid));
    for (const kind of [JsonFieldKind.teamStatus, JsonFieldKind.teamComposition]) {
      const data = memberOf(changes, kind);
      if (data === undefined) continue;
      const json = new JSONField();
      json.type = kind;
      json.data = data;
      try {
        await this._singleSave(Attachment.fromJson(json));
      } catch (error) {
        this.saveFailed(error);
        return;
      }
    }
  }
}
