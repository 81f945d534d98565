import type { AxiosResponse, Method } from 'axios';
import { Subject, type Observable } from 'rxjs';
import type { StoreFiles } from '../../store/files';
import { CrashReporting } from '../../utils/crash-reporting';
import { Environment } from '../../utils/environment';
import { FileException, FormatException } from '../../utils/exceptions';
import { isJsonObject, type JsonValue } from '../../utils/json';
import {
  deviceFileTransfer,
  TransferException,
  type FileTransfer,
  type TransferOptions,
  type TransferProgress,
  type UploadPart,
} from '../../platform/file-transfer';
import {
  DEVICE_DOWNLOAD_LIMITS,
  DOWNLOAD_LIMITS,
  TransferWatch,
  type TransferLimits,
} from '../../utils/transfer-watch';
import { Logger } from '../../utils/logging';
import { HttpError, HttpRequestException } from '../exceptions';
import type { MainClient } from './axios-client';
import { bodyOf, decodeRawBody, headersOf } from './bodies';
import { parseSetCookie, setCookieValues, type Cookie } from './cookie';
import { checkDownloadAnswer } from './download-answer';
import type { ConnectionFlag } from './interceptor';
import { isFullAddress, joinUrl, redactUrl, withQuery, type QueryParams } from './query';
import { formDataSize, uploadLimits, type RequestLimits } from './request-limits';

/** The HTTP library's side of the client, in a chunk of its own. */
export type AxiosClientModule = typeof import('./axios-client');

const loadAxiosClient = (): Promise<AxiosClientModule> => import('./axios-client');

export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8';
/** The message of a token answer that holds no token and names no reason. */
export const LOGIN_ERROR = 'Login error';

/** Sort order of a list: true descending, false ascending, null the server's own. */
export type Ordering = boolean | null;

/** Filled in by a request of the main client: the answer's status, 0 when no answer came. */
export interface AnswerStatus {
  status: number;
}

/** The decoded answer of the raw client: JSON for a JSON content type, else text; null for no body. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  data: JsonValue | string | null;
}

export interface ApiClientOptions {
  /** The online flag of the offline gate; by default `ConnectivityManager` from the locator. */
  connectivity?: () => ConnectionFlag;
  /** File access for downloads. */
  files?: StoreFiles;
  /** The platform's transfer of files by path; none in the browser, where the client moves them itself. */
  transfer?: () => Promise<FileTransfer | null>;
  /** The limits of every file download; the app's own by default (the browser's or the device's). */
  downloadLimits?: Readonly<TransferLimits>;
  /** The app's current locale tag ("es-ES"); by default the device's. */
  locale?: () => string;
  /** Release builds log no requests of the main client; by default the build kind. */
  isRelease?: boolean;
  /** Loads the HTTP library's side of the client at the first request; by default its own chunk. */
  loadHttp?: () => Promise<AxiosClientModule>;
}

/** Deprecated language codes and their preferred ones (IANA language subtag registry). */
const PREFERRED_LANGUAGE: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', mo: 'ro', jw: 'jv', tl: 'fil' };

/** The language part of a locale tag, deprecated codes replaced. */
export function languageCode(locale: string): string {
  const code = (locale.split(/[-_]/)[0] ?? '').toLowerCase();
  return PREFERRED_LANGUAGE[code] ?? code;
}

function ordering(flag: Ordering, field: string): string {
  if (flag === null) return '';
  return flag ? '-' + field : field;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/** The app's one road to the organisation's REST server. */
export class ApiClient {
  static readonly displayName = 'ApiClient';

  token = '';
  private _tokenSet = false;
  /** The server's base URL once `init` ran; the main client takes it when it is made. */
  private baseUrl: string | null = null;
  private httpLoad: Promise<AxiosClientModule> | null = null;
  private _main: MainClient | undefined;
  private readonly _streamController = new Subject<string>();
  private readonly log = Logger.get('HttpClient');
  private readonly options: ApiClientOptions;

  constructor(options: ApiClientOptions = {}) {
    this.options = options;
  }

  /** Every token given to `setUserToken`, as it is set; late listeners miss earlier ones. */
  get tokenStream(): Observable<string> {
    return this._streamController.asObservable();
  }

  /** The HTTP library is loaded by the first request, not here: the first screen never waits for it. */
  async init(): Promise<ApiClient> {
    this.baseUrl = Environment.baseUrl;
    return this;
  }

  private get base(): string {
    if (this.baseUrl === null) throw new Error('ApiClient used before init');
    return this.baseUrl;
  }

  private get logged(): boolean {
    return !(this.options.isRelease ?? Environment.isProduction);
  }

  /**
   * Starts loading the HTTP library ahead of the first request: a request that has to wait for it
   * holds up its page's loading far longer than the load takes. A failed load is left to the next
   * request, which loads again.
   */
  preload(): void {
    this.load().catch(() => undefined);
  }

  private load(): Promise<AxiosClientModule> {
    return (this.httpLoad ??= (this.options.loadHttp ?? loadAxiosClient)().catch((e: unknown) => {
      this.httpLoad = null;
      throw e;
    }));
  }

  /**
   * The HTTP library: one load shared by every request waiting for it; a
   * failed load fails those requests and the next request loads again.
   */
  private http(method: string, url: string): Promise<AxiosClientModule> {
    return this.load().catch((e: unknown) => {
      throw new HttpRequestException('network', method, redactUrl(url), 'the HTTP client could not be loaded', null, {
        cause: e,
      });
    });
  }

  /** The main client, made at its first request; null when the HTTP library could not be loaded (reported). */
  private async main(method: string, url: string): Promise<MainClient | null> {
    let http: AxiosClientModule;
    try {
      http = await this.http(method, url);
    } catch (e) {
      if (!(e instanceof HttpRequestException)) throw e;
      CrashReporting.captureException(e, {
        extras: { method: e.method, url: e.url },
        stackTrace: new Error().stack ?? null,
      });
      return null;
    }
    if (!this._main) {
      const made = http.createMainClient(
        this.base,
        JSON_CONTENT_TYPE,
        this.logged ? this.log : null,
        this.options.connectivity,
      );
      Object.assign(made.client.defaults.headers.common, this.authorization());
      this._main = made;
    }
    return this._main;
  }

  private authorization(): Record<string, string> {
    return this._tokenSet ? { authorization: `Token ${this.token}` } : {};
  }

  /** Installs the token for requests started from now on and emits it, also when unchanged. */
  setUserToken(token: string): void {
    this.token = token;
    this._tokenSet = true;
    if (this._main) Object.assign(this._main.client.defaults.headers.common, this.authorization());
    this._streamController.next(token);
  }

  /** The headers of the background position upload. */
  get headers(): Record<string, string> {
    const locale = this.options.locale?.() ?? globalThis.navigator?.language ?? 'en';
    return { 'accept-language': languageCode(locale), authorization: `Token ${this.token}` };
  }

  reloadBaseUrl(): void {
    this.baseUrl = Environment.baseUrl;
    if (this._main) this._main.client.defaults.baseURL = this.baseUrl;
  }

  // ---- main client ----

  /** The answer's text ('' for an empty body), or null after any failure. */
  private async send(
    method: Method,
    path: string,
    options: {
      query?: QueryParams;
      body?: string | FormData;
      headers?: Record<string, string>;
      limits?: RequestLimits;
      answer?: AnswerStatus;
    } = {},
  ): Promise<string | null> {
    const url = withQuery(joinUrl(this.base, path), options.query ?? []);
    const main = await this.main(method, url);
    if (!main) {
      if (options.answer) options.answer.status = 0;
      return null;
    }
    const response: AxiosResponse<string | null> = await main.client.request({
      method,
      url,
      data: options.body,
      headers: options.headers,
      limits: options.limits,
    });
    if (options.answer) options.answer.status = response.status;
    return response.data;
  }

  getUserSettings(username: string): Promise<string | null> {
    return this.send('GET', joinUrl(Environment.baseUrl, '/front/api/v2/usersettings/'), {
      query: [['username', username]],
    });
  }

  updateUserSettings(id: number, json: string): Promise<string | null> {
    return this.send('PUT', `/front/api/v2/usersettings/${id}/`, { body: json });
  }

  updatePrivacyConsent(): Promise<string | null> {
    return this.send('POST', '/front/api/v1/consent/', { body: '{}' });
  }

  getActivities(order: Ordering, page: number, search: string | null): Promise<string | null> {
    return this.send('GET', '/mobile/api/v2/projects/', {
      query: [
        ['page', page],
        ['name', search],
        ['ordering', ordering(order, 'start_date')],
      ],
    });
  }

  getActivity(id: number): Promise<string | null> {
    return this.send('GET', `/mobile/api/v2/projects/${id}/`);
  }

  createActivity(json: string): Promise<string | null> {
    return this.send('POST', '/mobile/api/v2/projects/', { body: json });
  }

  updateActivity(id: number, json: string): Promise<string | null> {
    return this.send('PUT', `/mobile/api/v2/projects/${id}/`, { body: json });
  }

  deleteActivity(id: number, answer?: AnswerStatus): Promise<string | null> {
    return this.send('DELETE', `/mobile/api/v2/projects/${id}/`, { answer });
  }

  getActions(activityUuid: string, order: Ordering, page: number, search: string | null): Promise<string | null> {
    return this.send('GET', '/mobile/api/v2/activities/', {
      query: [
        ['page', page],
        ['name', search],
        ['project', activityUuid],
        ['ordering', ordering(order, 'start_date')],
      ],
    });
  }

  getAction(id: number): Promise<string | null> {
    return this.send('GET', `/mobile/api/v2/activities/${id}/`);
  }

  createAction(json: string): Promise<string | null> {
    return this.send('POST', '/mobile/api/v2/activities/', { body: json });
  }

  updateAction(id: number, json: string): Promise<string | null> {
    return this.send('PUT', `/mobile/api/v2/activities/${id}/`, { body: json });
  }

  deleteAction(id: number, answer?: AnswerStatus): Promise<string | null> {
    return this.send('DELETE', `/mobile/api/v2/activities/${id}/`, { answer });
  }

  getAttachments(actionUuid: string, order: Ordering, page: number, search: string | null): Promise<string | null> {
    return this.send('GET', '/mobile/api/v2/smartattachments/', {
      query: [
        ['page', page],
        ['short_description', search],
        ['activity', actionUuid],
        ['type', null],
        ['ordering', ordering(order, 'date')],
      ],
    });
  }

  getAttachment(id: number): Promise<string | null> {
    return this.send('GET', `/mobile/api/v2/smartattachments/${id}/`);
  }

  /** A multipart upload: stalls, not its length, time it out. */
  createAttachment(form: FormData): Promise<string | null> {
    return this.send('POST', '/mobile/api/v2/smartattachments/', {
      body: form,
      headers: { 'Content-Type': 'multipart/form-data' },
      limits: uploadLimits(formDataSize(form)),
    });
  }

  /**
   * The same upload with its file sent by the platform from its path, so its
   * bytes never pass through the page; answered as every request of the main
   * client is (the body of a 2xx answer, null after any failure, reported).
   */
  async createAttachmentFromPath(
    transfer: FileTransfer,
    fields: readonly (readonly [string, string])[],
    file: UploadPart,
  ): Promise<string | null> {
    const url = joinUrl(this.base, '/mobile/api/v2/smartattachments/');
    const main = await this.main('POST', url);
    if (!main) return null;
    const gate = main.gate;
    const logged = this.logged;
    if (!gate.isOpen()) {
      gate.report(new HttpRequestException('cancelled', 'POST', redactUrl(url), 'cancelled'));
      return null;
    }
    if (logged) this.log.info(`*** Request *** POST ${redactUrl(url)}`);
    try {
      const answer = await transfer.upload({ url, headers: this.authorization(), fields, file });
      if (logged) this.log.info(`*** Response *** ${answer.status} ${redactUrl(url)}`);
      if (answer.status < 200 || answer.status >= 300) {
        throw new TransferException('status', `status ${answer.status}`, answer.status, answer.body);
      }
      return answer.body;
    } catch (e) {
      if (!(e instanceof TransferException)) throw e;
      const failure = requestFailure('POST', url, e);
      if (logged) this.log.info(`*** Error *** ${redactUrl(url)}: ${e.message}`);
      gate.report(failure, e.status ?? undefined, e.body);
      return null;
    }
  }

  updateAttachmentRaw(id: number, json: string): Promise<string | null> {
    return this.send('PATCH', `/mobile/api/v2/smartattachments/${id}/`, { body: json });
  }

  deleteAttachment(id: number, answer?: AnswerStatus): Promise<string | null> {
    return this.send('DELETE', `/mobile/api/v2/smartattachments/${id}/`, { answer });
  }

  createTrackLocation(json: string): Promise<string | null> {
    return this.send('POST', '/mobile/api/v2/locations/', { body: json });
  }

  /** The answer's text ('' for an empty body), or null after any failure; `ApiService` judges it. */
  createAlarm(json: string): Promise<string | null> {
    return this.send('POST', '/mobile/api/v2/alarms/', { body: json });
  }

  getAlarm(id: number): Promise<string | null> {
    return this.send('GET', `/mobile/api/v2/alarms/${id}/`);
  }

  getTeamStatuses(): Promise<string | null> {
    return this.send('GET', '/mobile/api/v2/teamstatuses/');
  }

  /** `mode` is "active" or "all". */
  getRawAlerts(order: Ordering, mode: string, page: number): Promise<string | null> {
    return this.send('GET', `/alert/api/v1/${mode}-alerts/`, {
      query: [
        ['page', page],
        ['short_description', null],
        ['ordering', ordering(order, 'datetime_created')],
      ],
    });
  }

  updateUserAlert(id: number, json: string): Promise<string | null> {
    return this.send('PUT', `/alert/api/v1/active-alerts/${id}/`, { body: json });
  }

  async readAllNotifications(): Promise<void> {
    await this.send('POST', '/alert/api/v2/read-all-alerts/');
  }

  /**
   * The first page, or the page at the server's next address. The next
   * address carries the token, so it is followed only on the base URL's origin.
   */
  async getGroups(next: string | null): Promise<string | null> {
    if (next === null) return this.send('GET', '/contacts/api/v1/my-groups/');
    if (isFullAddress(next) && !this.sameOrigin(next)) {
      const refused = new HttpRequestException(
        'cancelled',
        'GET',
        redactUrl(next),
        'next page address is not on the server base URL',
      );
      CrashReporting.captureException(refused, { extras: { method: 'GET', url: refused.url } });
      return null;
    }
    return this.send('GET', next);
  }

  private sameOrigin(address: string): boolean {
    try {
      return new URL(address).origin === new URL(this.base).origin;
    } catch {
      return false;
    }
  }

  async sendTestNotification(kind: string): Promise<void> {
    await this.send('POST', '/contacts/api/v1/test-notification/', { body: JSON.stringify({ type: kind }) });
  }

  registerNotificationToken(device: Readonly<Record<string, string | boolean | null>>): Promise<string | null> {
    return this.send('POST', '/notifications/device/gcm/', { body: JSON.stringify(device) });
  }

  getActionPlans(categories: readonly number[], order: Ordering, page: number): Promise<string | null> {
    return this.send('GET', '/planning/api/v1/actionplans/', {
      query: [
        ['page', page],
        ['name', ''],
        ['ordering', ordering(order, 'name')],
        ['categories', categories],
      ],
    });
  }

  getActionPlan(id: number, answer?: AnswerStatus): Promise<string | null> {
    return this.send('GET', `/planning/api/v1/actionplans/${id}/`, { answer });
  }

  getActionPlansCategories(): Promise<string | null> {
    return this.send('GET', '/planning/api/v1/categories/');
  }

  // ---- raw client: no base URL, no token, failures raised ----

  private async raw(
    method: Method,
    url: string,
    options: {
      body?: string;
      limits?: RequestLimits;
      decode?: boolean;
      signal?: AbortSignal;
      onProgress?: (progress: TransferProgress) => void;
    } = {},
  ): Promise<RawAnswer & { bytes: Uint8Array | string | null }> {
    const http = await this.http(method, url);
    const response = await http.rawRequest(
      {
        method,
        url,
        data: options.body,
        headers: options.body === undefined ? {} : { 'Content-Type': JSON_CONTENT_TYPE },
        limits: options.limits,
        signal: options.signal,
        onDownloadProgress: options.onProgress
          ? (event) => options.onProgress!({ bytes: event.loaded, total: event.total ?? null })
          : undefined,
      },
      this.log,
    );
    const bytes = bodyOf(response.data);
    const headers = headersOf(response);
    const data = options.decode === false ? null : decodeRawBody(bytes, headers['content-type'], true);
    return { status: response.status, headers, data, bytes };
  }

  /** The user's token. A successful answer without one raises `HttpError`. */
  async retrieveToken(username: string, password: string): Promise<string> {
    const answer = await this.raw('POST', joinUrl(Environment.baseUrl, '/mobile/api-token-auth/'), {
      body: JSON.stringify({ username, password }),
    });
    const body = answer.data;
    // A wrong address can answer 200 with a page of its own: no token there either.
    if (!isJsonObject(body)) throw new HttpError(LOGIN_ERROR);
    const token = body.get('token');
    if (token !== undefined && token !== null) {
      // A token of another kind is the server's fault, not ours: a login error like a missing one.
      if (typeof token !== 'string') {
        throw new HttpError(LOGIN_ERROR, { cause: new FormatException(`The token is a ${typeof token}, not a text`) });
      }
      return token;
    }
    const errors = body.get('non_field_errors');
    if (Array.isArray(errors) && typeof errors[0] === 'string') throw new HttpError(errors[0]);
    throw new HttpError(LOGIN_ERROR);
  }

  /** Logs the web view in: the cookies of the answer's "set-cookie" headers, in order. */
  async webLogin(username: string, password: string): Promise<Cookie[]> {
    const answer = await this.raw('POST', joinUrl(Environment.baseUrl, '/mobile/login/'), {
      body: JSON.stringify({ username, password }),
    });
    return setCookieValues(answer.headers['set-cookie']).map(parseSetCookie);
  }

  /**
   * Writes the body to `path`; on any failure no file is left there and a
   * copy already at `path` stays. The download limits cut a stalled,
   * trickling or oversized answer; `signal` cancels it.
   */
  async downloadFile(url: string, path: string, options: TransferOptions = {}): Promise<void> {
    const files = this.options.files;
    if (!files) throw new FileException('No file access for downloads');
    const transfer = await (this.options.transfer ?? deviceFileTransfer)();
    if (transfer) return this.downloadToPath(transfer, files, url, path, options);
    const answer = await this.raw('GET', url, {
      limits: this.options.downloadLimits ?? DOWNLOAD_LIMITS,
      decode: false,
      signal: options.signal,
      onProgress: options.onProgress,
    });
    const bytes =
      typeof answer.bytes === 'string' ? new TextEncoder().encode(answer.bytes) : (answer.bytes ?? new Uint8Array(0));
    // Only the file itself is written: the copy already at the path stays otherwise.
    checkDownloadAnswer(url, answer.headers, bytes.length);
    // Written beside the target and renamed, so a broken write never leaves a partial file at the path.
    const partial = `${path}.download`;
    await files.mkdirs(parentOf(path));
    try {
      const writer = await files.openWriter(partial);
      try {
        await writer.truncate(0);
        await writer.write(bytes, 0);
      } finally {
        await writer.close();
      }
      await files.rename(partial, path);
    } catch (e) {
      await files.remove(partial).catch(() => undefined);
      throw e;
    }
  }

  /**
   * The platform writes the body beside the target, under a name of this
   * download alone (a stopped one may still be writing its own), and the file
   * takes the target's place only once it has passed the answer checks.
   */
  private async downloadToPath(
    transfer: FileTransfer,
    files: StoreFiles,
    url: string,
    path: string,
    options: TransferOptions,
  ): Promise<void> {
    const partial = `${path}.${crypto.randomUUID().slice(0, 8)}.download`;
    this.log.info(`*** Request *** GET ${redactUrl(url)}`);
    await files.mkdirs(parentOf(path));
    // The same limits as every download: the platform's progress drives them, a cut stops the wait.
    const stop = new AbortController();
    const forward = () => stop.abort();
    if (options.signal?.aborted) stop.abort();
    options.signal?.addEventListener('abort', forward);
    const watch = new TransferWatch(this.options.downloadLimits ?? DEVICE_DOWNLOAD_LIMITS, () => stop.abort());
    watch.start();
    try {
      const answer = await transfer.download({
        url,
        path: partial,
        signal: stop.signal,
        onProgress: (progress) => {
          watch.moved(progress.bytes, progress.total);
          options.onProgress?.(progress);
        },
      });
      watch.moved(answer.size, answer.statedLength);
      if (watch.cut) throw new TransferException('cancelled', watch.cut.message);
      this.log.info(`*** Response *** ${redactUrl(url)}: ${answer.size} bytes`);
      checkDownloadAnswer(
        url,
        {
          'content-type': answer.contentType ?? undefined,
          'content-length': answer.statedLength === null ? undefined : String(answer.statedLength),
        },
        answer.size,
      );
      await files.rename(partial, path);
    } catch (e) {
      await files.remove(partial).catch(() => undefined);
      if (!(e instanceof TransferException)) throw e;
      this.log.info(`*** Error *** ${redactUrl(url)}: ${e.message}`);
      const cut = watch.cut;
      if (cut) {
        const kind = cut.kind === 'tooLarge' ? 'tooLarge' : 'timeout';
        throw new HttpRequestException(kind, 'GET', redactUrl(url), cut.message, null, { cause: cut });
      }
      if (e.kind === 'file') throw new FileException(`download: ${e.message}`, { cause: e });
      throw requestFailure('GET', url, e);
    } finally {
      watch.stop();
      options.signal?.removeEventListener('abort', forward);
    }
  }
}

/** A failed transfer as the client's own request failure: the status and the answer's text, nothing sent. */
function requestFailure(method: string, url: string, failure: TransferException): HttpRequestException {
  const kind = failure.kind === 'file' ? 'network' : failure.kind;
  const response =
    failure.status === null ? null : { status: failure.status, headers: {}, data: failure.body ?? undefined };
  return new HttpRequestException(kind, method, redactUrl(url), failure.message, response, { cause: failure });
}
