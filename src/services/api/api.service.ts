import { locator } from '../../utils/locator';
import { ConnectivityManager } from '../../managers/connectivity.manager';
import { DeviceManager, type DeviceInfo } from '../../managers/device.manager';
import { tr } from '../../managers/translation.manager';
import { Action, ActionType } from '../../models/activity/action';
import { Activity, ActivityType } from '../../models/activity/activity';
import { Attachment, StoredAttachmentType } from '../../models/activity/attachment';
import { TeamStatusType, type TeamStatus } from '../../models/activity/team-status';
import { TrackLocation, TrackLocationType } from '../../models/activity/track-location';
import { AlarmType, type Alarm } from '../../models/alert/alarm';
import { Alert, AlertType } from '../../models/alert/alert';
import type { RecordType } from '../../models/fields';
import { GroupType, type Group } from '../../models/front/group';
import { User } from '../../models/front/user';
import { UserSettings, UserSettingsType } from '../../models/front/user-settings';
import { deserialize, listOf, serialize } from '../../models/json';
import { Paginate } from '../../models/paginate';
import { ActionPlan, ActionPlanType } from '../../models/planning/action-plan';
import { ActionPlanCategoryType, type ActionPlanCategory } from '../../models/planning/action-plan-category';
import { appFiles, type AppFiles } from '../../platform/files';
import {
  deviceFileTransfer,
  type FileTransfer,
  type TransferOptions,
  type TransferProgress,
} from '../../platform/file-transfer';
import { isInsideAppDirectories } from '../../platform/files/names';
import { createCookieStore, type CookieStore } from '../../platform/cookies';
import { createPushClient, type PushClient } from '../../platform/push';
import { CrashReporting } from '../../utils/crash-reporting';
import { Environment } from '../../utils/environment';
import { AppException, FileException, FormatException, isException } from '../../utils/exceptions';
import { isValidUrl, isWebUrl } from '../../utils/extensions';
import { isJsonObject, JsonNumber, parseJson, writeJson, type JsonValue } from '../../utils/json';
import { Logger } from '../../utils/logging';
import { within } from '../../utils/timing';
import { HttpError, HttpRequestException, UnexpectedAnswerException } from '../exceptions';
import type { StorageService } from '../storage.service';
import { LOGIN_ERROR, type AnswerStatus, type ApiClient, type Ordering } from './api.client';
import type { Cookie } from './cookie';
import type { ConnectionFlag } from './interceptor';
import { lookupMimeType } from '../../platform/files/mime';
import { showError } from './notices';
import { isDone, uploadOutcome, type ExpectedAnswer, type UploadOutcome } from './upload-outcome';

export const LOGIN_FAILED = 'Login failed, please try again';
/** Shown once for a server answer that cannot be read; the page goes on with what it stores. */
export const BAD_ANSWER = 'The server sent an answer that cannot be read';
/** Shown for a download cut by its limits (stalled, too slow, too large). */
export const DOWNLOAD_CUT = 'The download was cut off, please try again';
export const NO_CONNECTION = 'No internet connection available, please check and try again';
const FIREBASE_TOKEN = 'firebase_token';
/** A device whose push service never answers (neither a token nor an error) must not hold the login up. */
export const PUSH_TOKEN_WAIT_MS = 10_000;

/** The caller stopped waiting for a download. */
export class DownloadStoppedException extends AppException {
  static override readonly displayName: string = 'DownloadStoppedException';

  constructor(name: string) {
    super(`The download of ${name} was stopped`);
  }
}

/** The server gave no usable user settings: nothing may overwrite the stored ones. */
export class SettingsUnavailableException extends AppException {
  static override readonly displayName: string = 'SettingsUnavailableException';
}

/** The list reads that send the phone's changes first. */
export type ListSyncKind = 'activities' | 'actions' | 'attachments' | 'alerts';

/** What a list read needs of a synchroniser. */
export interface ListSynchronizer {
  sync(): Promise<void>;
}

/** A plan read that tells a plan the server no longer has from a request that failed. */
export type ActionPlanRead = { kind: 'found'; plan: ActionPlan } | { kind: 'gone' } | { kind: 'failed' };

export interface ApiServiceDeps {
  files?: () => Promise<AppFiles>;
  /** The platform's transfer of files by path; none in the browser. */
  transfer?: () => Promise<FileTransfer | null>;
  cookies?: () => CookieStore;
  push?: () => PushClient;
  connectivity?: () => ConnectionFlag;
  deviceDetails?: () => Promise<DeviceInfo>;
}

/** A file part of a multipart upload: sent from its path. */
interface FilePart {
  path: string;
  fileName: string;
  contentType: string;
}

function isFilePart(value: JsonValue | FilePart): value is FilePart {
  return value !== null && typeof value === 'object' && 'path' in value && 'contentType' in value;
}

/** One download of a path and the callers waiting for it; stopped only when every one of them has stopped. */
interface RunningDownload {
  readonly done: Promise<string>;
  readonly stop: AbortController;
  readonly listeners: Set<(progress: TransferProgress) => void>;
  waiting: number;
}

/** Statuses with which the server says a record is gone for good. */
function isGone(status: number): boolean {
  return status === 404 || status === 410;
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function hasText(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

/** A member of the attachment's JSON form as a multipart text field. */
function fieldText(value: JsonValue): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.lexeme;
  return writeJson(value, { indent: null });
}

/** The typed face of the organisation's server. Keeps no data; only login and push registration store anything. */
export class ApiService {
  static readonly displayName = 'ApiService';

  private readonly logger = Logger.get('ApiService');
  private readonly synchronizers = new Map<ListSyncKind, ListSynchronizer>();
  private readonly deps: Required<ApiServiceDeps>;
  private readonly downloads = new Map<string, RunningDownload>();
  private registering: Promise<void> | null = null;
  private cookieStore: CookieStore | null = null;
  private pushClient: PushClient | null = null;

  constructor(
    readonly client: ApiClient,
    readonly storage: StorageService,
    deps: ApiServiceDeps = {},
  ) {
    this.deps = {
      files: deps.files ?? appFiles,
      transfer: deps.transfer ?? deviceFileTransfer,
      cookies: deps.cookies ?? (() => (this.cookieStore ??= createCookieStore())),
      push: deps.push ?? (() => (this.pushClient ??= createPushClient())),
      connectivity: deps.connectivity ?? (() => locator.find(ConnectivityManager)),
      deviceDetails: deps.deviceDetails ?? (() => DeviceManager.getDeviceDetails()),
    };
  }

  /** Plugs in the synchroniser whose run a list read awaits first. */
  useSynchronizer(kind: ListSyncKind, synchronizer: ListSynchronizer): void {
    this.synchronizers.set(kind, synchronizer);
  }

  private async syncFirst(kind: ListSyncKind): Promise<void> {
    await this.synchronizers.get(kind)?.sync();
  }

  // ---- paged reads ----

  /**
   * One read: the request, then the answer read by `parse`. A bad answer
   * (malformed, of the wrong shape, cut short or too large) is caught here:
   * logged, reported and shown once, and the read gives none, as offline.
   */
  private async read<T>(
    what: string,
    request: () => Promise<string | null>,
    parse: (text: string) => T | null,
  ): Promise<T | null> {
    try {
      const text = await request();
      return text === null ? null : parse(text);
    } catch (error) {
      this.badAnswer(what, error);
      return null;
    }
  }

  /** Logs, reports and shows a bad answer; anything else passes on. */
  private badAnswer(what: string, error: unknown): void {
    if (!(error instanceof FormatException || error instanceof UnexpectedAnswerException)) throw error;
    this.logger.warning(`The answer to ${what} could not be read: ${error.message}`);
    CrashReporting.captureException(error, { stackTrace: error.stack ?? null });
    showError(tr(BAD_ANSWER));
  }

  private page<T extends object>(
    what: string,
    type: RecordType<T>,
    request: () => Promise<string | null>,
  ): Promise<Paginate<T> | null> {
    return this.read(what, request, (text) => (text === '' ? null : Paginate.fromJson(parseJson(text), type)));
  }

  async getActivities(descending: Ordering, page: number, name: string | null): Promise<Paginate<Activity> | null> {
    await this.syncFirst('activities');
    return this.page('getActivities', ActivityType, () => this.client.getActivities(descending, page, name));
  }

  async getActions(
    activityUuid: string,
    descending: Ordering,
    page: number,
    name: string | null,
  ): Promise<Paginate<Action> | null> {
    await this.syncFirst('actions');
    return this.page('getActions', ActionType, () => this.client.getActions(activityUuid, descending, page, name));
  }

  async getAttachments(
    actionUuid: string,
    descending: Ordering,
    page: number,
    shortDescription: string | null,
  ): Promise<Paginate<Attachment> | null> {
    await this.syncFirst('attachments');
    return this.page('getAttachments', StoredAttachmentType, () =>
      this.client.getAttachments(actionUuid, descending, page, shortDescription),
    );
  }

  /** `mode` is "all" or "active"; the alert synchroniser runs first only when `forceSync` is true. */
  async getAlerts(
    mode: 'all' | 'active',
    descending: Ordering,
    forceSync: boolean,
    page: number,
  ): Promise<Paginate<Alert> | null> {
    if (forceSync) await this.syncFirst('alerts');
    return this.page('getAlerts', AlertType, () => this.client.getRawAlerts(descending, mode, page));
  }

  async getActionPlans(
    categories: readonly number[],
    descending: Ordering,
    page: number,
  ): Promise<Paginate<ActionPlan> | null> {
    return this.page('getActionPlans', ActionPlanType, () => this.client.getActionPlans(categories, descending, page));
  }

  async getTeamStatuses(): Promise<Paginate<TeamStatus> | null> {
    return this.page('getTeamStatuses', TeamStatusType, () => this.client.getTeamStatuses());
  }

  // ---- single reads ----

  private one<T extends object>(what: string, type: RecordType<T>, request: () => Promise<string | null>) {
    return this.read(what, request, (text) => (text === '' ? null : deserialize(type, text)));
  }

  async getActivity(id: number): Promise<Activity | null> {
    return this.one('getActivity', ActivityType, () => this.client.getActivity(id));
  }

  async getAction(id: number): Promise<Action | null> {
    return this.one('getAction', ActionType, () => this.client.getAction(id));
  }

  async getAttachment(id: number): Promise<Attachment | null> {
    return this.one('getAttachment', StoredAttachmentType, () => this.client.getAttachment(id));
  }

  async getActionPlan(id: number): Promise<ActionPlan | null> {
    return this.one('getActionPlan', ActionPlanType, () => this.client.getActionPlan(id));
  }

  /** As `getActionPlan`, telling "the server no longer has it" (404, 410) from a failed request. */
  async fetchActionPlan(id: number): Promise<ActionPlanRead> {
    const answer: AnswerStatus = { status: 0 };
    let answered = false;
    const plan = await this.one('getActionPlan', ActionPlanType, async () => {
      const text = await this.client.getActionPlan(id, answer);
      answered = text !== null;
      return text;
    });
    if (plan) return { kind: 'found', plan };
    return !answered && isGone(answer.status) ? { kind: 'gone' } : { kind: 'failed' };
  }

  /** An empty body is not tested for: it fails as malformed JSON. */
  async getAlarm(id: number): Promise<Alarm | null> {
    return this.read(
      'getAlarm',
      () => this.client.getAlarm(id),
      (text) => deserialize(AlarmType, text),
    );
  }

  async getCategories(): Promise<ActionPlanCategory[] | null> {
    return this.read(
      'getCategories',
      () => this.client.getActionPlansCategories(),
      (text) => (text === '' ? null : deserialize(listOf(ActionPlanCategoryType), text)),
    );
  }

  /**
   * Every group of every page, in order; an empty list as soon as a page
   * fails or cannot be read (the stored groups then stay). A "next" address
   * seen before ends the walk instead of looping.
   */
  async getMyGroups(): Promise<Group[]> {
    try {
      return await this.groupPages();
    } catch (error) {
      this.badAnswer('getMyGroups', error);
      return [];
    }
  }

  private async groupPages(): Promise<Group[]> {
    const groups: Group[] = [];
    const seen = new Set<string>();
    let next: string | null = null;
    do {
      const text = await this.client.getGroups(next);
      if (text === null) return [];
      const page = parseJson(text);
      if (!isJsonObject(page) || !page.has('results')) throw new FormatException('A group page without "results"');
      groups.push(...(deserialize(listOf(GroupType), page.get('results')!) ?? []));
      const link = page.get('next') ?? null;
      if (link !== null && typeof link !== 'string') throw new FormatException('A group page whose "next" is no text');
      if (link !== null) {
        if (seen.has(link)) {
          this.logger.warning('The group pages repeat a "next" address; stopping there');
          break;
        }
        seen.add(link);
      }
      next = link;
    } while (next !== null);
    return groups;
  }

  // ---- writes ----

  /**
   * Applies the upload rule to an answer (see `UploadOutcome`). A successful
   * answer of the wrong kind raises UnexpectedAnswerException, so the callers
   * handle it as the failure it is (reported, the record kept changed); a
   * failed request gives `failed`, the client has reported it.
   */
  private judged<T extends object>(
    operation: string,
    answer: string | null,
    expected: ExpectedAnswer<T>,
  ): UploadOutcome<T> {
    const outcome = uploadOutcome(answer, expected);
    if (outcome.kind === 'failed' && outcome.answered) {
      throw new UnexpectedAnswerException(`${operation}: ${outcome.reason}`);
    }
    return outcome;
  }

  /** Created without a server id, else updated; done only on the server's copy or an empty answer. */
  async upsertActivity(activity: Activity): Promise<UploadOutcome<Activity>> {
    const json = serialize(activity);
    const text =
      activity.id === null
        ? await this.client.createActivity(json)
        : await this.client.updateActivity(activity.id, json);
    return this.judged('upsertActivity', text, { type: ActivityType, member: 'uuid', value: activity.uuid });
  }

  async upsertAction(action: Action): Promise<UploadOutcome<Action>> {
    const json = serialize(action);
    const text =
      action.id === null ? await this.client.createAction(json) : await this.client.updateAction(action.id, json);
    return this.judged('upsertAction', text, { type: ActionType, member: 'uuid', value: action.uuid });
  }

  /**
   * A new attachment goes up as a multipart form with its files; one the
   * server has only sends its recipient type. A local file that cannot be
   * read fails with a FileException before anything is sent.
   */
  async upsertAttachment(attachment: Attachment): Promise<UploadOutcome<Attachment>> {
    let text: string | null;
    if (attachment.id === null) {
      text = await this.createAttachment(await this.attachmentForm(attachment));
    } else {
      const body = JSON.stringify({ communication_recipient_type: attachment.communicationRecipientType });
      text = await this.client.updateAttachmentRaw(attachment.id, body);
    }
    return this.judged('upsertAttachment', text, {
      type: StoredAttachmentType,
      member: 'uuid',
      value: attachment.uuid,
    });
  }

  private async attachmentForm(attachment: Attachment): Promise<Map<string, JsonValue | FilePart>> {
    const json = parseJson(serialize(attachment));
    if (!isJsonObject(json)) throw new TypeError('An attachment must write a JSON object');
    const entries = new Map<string, JsonValue | FilePart>(json);
    for (const member of ['location', 'json']) {
      const value = json.get(member) ?? null;
      entries.set(member, value === null ? null : writeJson(value, { indent: null }));
    }
    if (hasText(attachment.image)) {
      const type = lookupMimeType(attachment.image) ?? 'image/*';
      entries.set('image', await this.filePart(attachment.image, type));
    }
    if (hasText(attachment.file)) {
      const type = lookupMimeType(attachment.file) ?? '*/*';
      const main = type.split('/')[0];
      let part = 'file';
      if (main === 'image') {
        entries.set('type', 'image');
        part = 'image';
      } else if (main === 'video') {
        entries.set('type', 'video');
      }
      entries.set(part, await this.filePart(attachment.file, type));
    }
    return entries;
  }

  /**
   * On a device the platform sends the form with its file from the file's
   * path; in the browser the form carries the file as a Blob of its media
   * type, read only as it goes out.
   */
  private async createAttachment(entries: Map<string, JsonValue | FilePart>): Promise<string | null> {
    const fileParts = [...entries].filter((entry): entry is [string, FilePart] => isFilePart(entry[1]));
    const transfer = fileParts.length === 1 ? await this.deps.transfer() : null;
    if (transfer) {
      const [field, part] = fileParts[0]!;
      const fields: [string, string][] = [];
      for (const [name, value] of entries) if (!isFilePart(value)) fields.push([name, fieldText(value)]);
      return this.client.createAttachmentFromPath(transfer, fields, { field, ...part });
    }
    const files = await this.deps.files();
    const form = new FormData();
    for (const [name, value] of entries) {
      if (isFilePart(value)) form.append(name, await files.blob(value.path, value.contentType), value.fileName);
      else form.append(name, fieldText(value));
    }
    return this.client.createAttachment(form);
  }

  /** Uploads send only the app's own files, and fail before anything is sent when one is missing. */
  private async filePart(path: string, contentType: string): Promise<FilePart> {
    const files = await this.deps.files();
    if (!(await isInsideAppDirectories(files, path))) {
      throw new FileException(`Not a file of the app: ${nameOf(path)}`);
    }
    if (!(await files.exists(path))) throw new FileException(`No file to send: ${nameOf(path)}`);
    return { path, fileName: nameOf(path), contentType };
  }

  async createTrackLocation(location: TrackLocation): Promise<UploadOutcome<TrackLocation>> {
    const text = await this.client.createTrackLocation(serialize(location));
    // The point is only dropped once taken: any copy that names a point is its receipt.
    return this.judged('createTrackLocation', text, { type: TrackLocationType, member: 'uuid' });
  }

  /**
   * True only when the server took the alarm: an empty answer or an alarm's
   * JSON back; false without an answer. Any other body (a gateway's or
   * captive portal's page) raises UnexpectedAnswerException: no alarm sent.
   */
  async createAlarm(alarm: Alarm): Promise<boolean> {
    const text = await this.client.createAlarm(serialize(alarm));
    return isDone(this.judged('createAlarm', text, { type: AlarmType, member: 'uuid' }));
  }

  /** Sends only the answer: the alert's status and user. */
  async updateAlert(alert: Alert): Promise<UploadOutcome<Alert>> {
    const body = JSON.stringify({ status: alert.status, user: alert.user });
    const text = await this.client.updateUserAlert(alert.id, body);
    return this.judged('updateAlert', text, { type: AlertType, member: 'id', value: alert.id });
  }

  private async deleted(request: (answer: AnswerStatus) => Promise<string | null>): Promise<boolean> {
    const answer: AnswerStatus = { status: 0 };
    const text = await request(answer);
    return text !== null || isGone(answer.status);
  }

  /** True once the record is gone from the server: deleted now, or already gone (404, 410). */
  deleteActivity(id: number): Promise<boolean> {
    return this.deleted((answer) => this.client.deleteActivity(id, answer));
  }

  /** True once the record is gone from the server: deleted now, or already gone (404, 410). */
  deleteAction(id: number): Promise<boolean> {
    return this.deleted((answer) => this.client.deleteAction(id, answer));
  }

  /** True once the record is gone from the server: deleted now, or already gone (404, 410). */
  deleteAttachment(id: number): Promise<boolean> {
    return this.deleted((answer) => this.client.deleteAttachment(id, answer));
  }

  async readAllNotifications(): Promise<void> {
    await this.client.readAllNotifications();
  }

  async sendTestAlarmNotification(): Promise<void> {
    await this.client.sendTestNotification('ALARM_SOUND');
  }

  async sendTestDefaultNotification(): Promise<void> {
    await this.client.sendTestNotification('DEFAULT_SOUND');
  }

  // ---- login and settings ----

  /**
   * Logs in: token, user, privacy consent, web view, settings. Failures of the
   * requests are shown to the user; other exceptions are reported. Steps done
   * before a failure stay done.
   */
  async login(username: string, password: string): Promise<User | null> {
    try {
      const token = await this.client.retrieveToken(username, password);
      await this.storage.saveUser(new User(username, token));
      await this.client.updatePrivacyConsent();
      await this.webLogin(username, password);
      await this.storage.saveUserSettings(await this.getUserSettings());
      return this.storage.user;
    } catch (e) {
      if (e instanceof HttpRequestException || e instanceof SettingsUnavailableException) {
        showError(this.loginFailureText(e));
      } else if (isException(e)) {
        // The server answered, but not as it should (no token, a page of its own, settings that
        // are not JSON) or the phone failed: the user is told, the fault is reported.
        CrashReporting.captureException(e, { stackTrace: e.stack ?? null });
        this.logger.shout(e.toString());
        const serverText = e instanceof HttpError && e.message !== LOGIN_ERROR && e.message !== '' ? e.message : null;
        showError(tr(serverText ?? LOGIN_FAILED));
      } else {
        throw e;
      }
      return null;
    }
  }

  private loginFailureText(failure: AppException): string {
    if (!this.deps.connectivity().hasConnection) return tr(NO_CONNECTION);
    const data = failure instanceof HttpRequestException ? failure.response?.data : undefined;
    if (isJsonObject(data)) {
      const errors = data.get('non_field_errors');
      if (Array.isArray(errors) && typeof errors[0] === 'string') return tr(errors[0]);
    }
    return tr(LOGIN_FAILED);
  }

  /** Hands the login's cookies to the web view, replacing all it had. */
  async webLogin(username: string, password: string): Promise<boolean> {
    const cookies = await this.client.webLogin(username, password);
    const store = this.deps.cookies();
    await store.deleteAll();
    for (const cookie of cookies) {
      store.set(this.webViewCookie(cookie)).catch((e: unknown) => {
        this.logger.severe(`Could not hand the cookie "${cookie.name}" to the web view`, e);
        CrashReporting.captureException(e);
      });
    }
    return true;
  }

  private webViewCookie(cookie: Cookie) {
    let url = Environment.baseUrl;
    if (cookie.domain !== null) {
      const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0] ?? 'https:';
      url = `${scheme}//${cookie.domain}`;
    }
    return {
      url,
      name: cookie.name,
      value: cookie.value,
      path: cookie.path ?? '/',
      expires: cookie.expires?.millis ?? null,
      maxAge: cookie.maxAge,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
    };
  }

  /**
   * The stored user's settings from the server; the defaults when it holds
   * none. Fails with SettingsUnavailableException when the request failed or
   * the list is empty, so the stored settings stay as they are.
   */
  async getUserSettings(): Promise<UserSettings> {
    const user = this.storage.user;
    if (!user) throw new Error('No stored user to read the settings of');
    const text = await this.client.getUserSettings(user.username);
    if (text === null) throw new SettingsUnavailableException('The server gave no user settings');
    const answer = parseJson(text);
    if (!isJsonObject(answer)) throw new FormatException('The user settings answer is not a JSON object');
    const results = answer.get('results') ?? null;
    if (results === null) return new UserSettings();
    const list = deserialize(listOf(UserSettingsType), results) ?? [];
    const first = list[0];
    if (!first) throw new SettingsUnavailableException('The server holds no settings for the user');
    return first;
  }

  async updateUserSettings(settings: UserSettings): Promise<UserSettings | null> {
    const text = await this.client.updateUserSettings(settings.id, serialize(settings));
    return text === null ? null : deserialize(UserSettingsType, text);
  }

  /**
   * Registers the phone's push token when it differs from the one last
   * registered. The token counts as registered only once the server took it,
   * so a failed registration is tried again at the next call.
   */
  registerNotificationToken(): Promise<void> {
    this.registering ??= this.register().finally(() => (this.registering = null));
    return this.registering;
  }

  private async register(): Promise<void> {
    const asked = await within(this.deps.push().getToken(), PUSH_TOKEN_WAIT_MS);
    if (!asked.done) {
      // A failed registration: the next call asks again.
      this.logger.warning(`No push token within ${PUSH_TOKEN_WAIT_MS / 1000} s: push registration skipped`);
      return;
    }
    const token = asked.value;
    const cached = (this.storage.cache.get(FIREBASE_TOKEN) as string | null | undefined) ?? null;
    if (token === cached || token === null) return;
    const device = await this.deps.deviceDetails();
    const answer = await this.client.registerNotificationToken({
      name: device.description,
      active: true,
      device_id: device.deviceId,
      registration_id: token,
      cloud_message_type: 'FCM',
      application_id: 'redazoruzare',
    });
    if (answer === null) return;
    this.storage.cache.put(FIREBASE_TOKEN, token).catch((e: unknown) => {
      this.logger.severe('Could not keep the registered push token', e);
      CrashReporting.captureException(e);
    });
  }

  // ---- downloads ----

  /**
   * The local path of the file an item points to: a copy already downloaded,
   * else a fresh download (with one refresh of the item when its address has
   * expired). Only http and https addresses are downloaded; a local path is
   * handed back only when it lies in the app's own directories.
   */
  async downloadS3<T>(
    item: T,
    addressOf: (item: T) => string | null | undefined,
    pathFor: (address: string) => Promise<string>,
    refresh: (item: T) => Promise<T | null>,
    options: TransferOptions = {},
  ): Promise<string | null> {
    const address = addressOf(item);
    if (!hasText(address)) return null;
    if (!isWebUrl(address)) return this.localPath(address);
    const path = await pathFor(address);
    const files = await this.deps.files();
    if (await files.exists(path)) return path;
    try {
      return await this.downloadOnce(address, path, options);
    } catch (e) {
      if (options.signal?.aborted) return null;
      if (e instanceof HttpRequestException && e.status === 403) {
        const fresh = await refresh(item);
        if (fresh === null) return null;
        const next = addressOf(fresh);
        if (!hasText(next)) return null;
        if (!isWebUrl(next)) return this.localPath(next);
        return this.downloadOnce(next, await pathFor(next), options);
      }
      if (e instanceof HttpRequestException) {
        if (e.kind === 'timeout' || e.kind === 'tooLarge') {
          // Cut by the download limits: the old copy stays, the user may try again at once.
          this.logger.warning(`download cut: ${e.message}`);
          showError(tr(DOWNLOAD_CUT));
        }
        return null;
      }
      if (!isException(e)) throw e;
      CrashReporting.captureException(e, { stackTrace: e.stack ?? null });
      return null;
    }
  }

  /**
   * One download per path at a time; a second caller shares the first's and
   * follows its progress. A caller that stops only stops waiting; the
   * download stops once no one waits for it.
   */
  private downloadOnce(address: string, path: string, options: TransferOptions = {}): Promise<string> {
    // A caller that stopped before it came starts nothing.
    if (options.signal?.aborted) return Promise.reject(new DownloadStoppedException(nameOf(path)));
    let running = this.downloads.get(path);
    if (!running) {
      const stop = new AbortController();
      const listeners = new Set<(progress: TransferProgress) => void>();
      const done = this.downloadRaw(address, path, {
        signal: stop.signal,
        onProgress: (progress) => listeners.forEach((listener) => listener(progress)),
      })
        .then(() => path)
        .finally(() => {
          if (this.downloads.get(path) === entry) this.downloads.delete(path);
        });
      const entry: RunningDownload = { done, stop, listeners, waiting: 0 };
      this.downloads.set(path, entry);
      running = entry;
    }
    return this.waitFor(running, path, options);
  }

  private waitFor(running: RunningDownload, path: string, options: TransferOptions): Promise<string> {
    const { signal, onProgress } = options;
    if (signal?.aborted) return Promise.reject(new DownloadStoppedException(nameOf(path)));
    running.waiting++;
    if (onProgress) running.listeners.add(onProgress);
    return new Promise<string>((resolve, reject) => {
      let left = false;
      const leave = () => {
        if (left) return;
        left = true;
        running.waiting--;
        if (onProgress) running.listeners.delete(onProgress);
        signal?.removeEventListener('abort', stopped);
      };
      const stopped = () => {
        leave();
        if (running.waiting === 0) {
          running.stop.abort();
          if (this.downloads.get(path) === running) this.downloads.delete(path);
        }
        reject(new DownloadStoppedException(nameOf(path)));
      };
      signal?.addEventListener('abort', stopped, { once: true });
      running.done.then(
        (value) => {
          leave();
          resolve(value);
        },
        (error: unknown) => {
          leave();
          reject(error);
        },
      );
    });
  }

  private async localPath(text: string): Promise<string | null> {
    let path = text;
    if (isValidUrl(text)) {
      const url = new URL(text);
      if (url.protocol !== 'file:') return null;
      path = decodeURIComponent(url.pathname);
    }
    return (await isInsideAppDirectories(await this.deps.files(), path)) ? path : null;
  }

  /** Downloads an http or https address to a path of the app; a failure leaves no file at the path. */
  async downloadRaw(address: string, path: string, options: TransferOptions = {}): Promise<void> {
    if (!isWebUrl(address)) throw new FormatException('Only http and https addresses are downloaded');
    if (!(await isInsideAppDirectories(await this.deps.files(), path))) {
      throw new FileException(`Not a path of the app: ${nameOf(path)}`);
    }
    await this.client.downloadFile(address, path, options);
  }
}
