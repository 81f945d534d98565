import { AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { locator } from '../../utils/locator';
import { ConnectivityManager } from '../../managers/connectivity.manager';
import { CrashReporting } from '../../utils/crash-reporting';
import { FormatException, isException } from '../../utils/exceptions';
import { AnswerTooLargeException, SocketException, type HttpRequestException } from '../exceptions';
import { bodyOf, decodeStrict, REPORTED_BODY_BYTES, reportedBody } from './bodies';
import { kindOf, requestAddress, toRequestException } from './transport';

export interface ConnectionFlag {
  readonly hasConnection: boolean;
}

/**
 * The main client's gate and answer handling: refuses requests while the
 * server is unreachable, hands successful bodies on as strict UTF-8 text, and
 * turns every failure into one crash report and an empty answer. An answer
 * over the size limit is raised as AnswerTooLargeException instead.
 */
export class TalvorInterceptor {
  constructor(private readonly connectivity: () => ConnectionFlag = () => locator.find(ConnectivityManager)) {}

  install(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.onRequest(config));
    client.interceptors.response.use((response) => this.onResponse(response));
    client.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
  }

  /** False while the server is marked unreachable: no request goes out. */
  isOpen(): boolean {
    return this.connectivity().hasConnection;
  }

  /** The one crash report of a failed request made outside the HTTP client (a transfer by path). */
  report(failure: HttpRequestException, status?: number, response?: string | null): void {
    const extras: Record<string, unknown> = { method: failure.method, url: failure.url };
    if (status !== undefined) extras.status = status;
    if (typeof response === 'string') extras.response = response.slice(0, REPORTED_BODY_BYTES);
    CrashReporting.captureException(failure, { extras, stackTrace: new Error().stack ?? null });
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (this.connectivity().hasConnection) return config;
    const refused = new AxiosError('', AxiosError.ERR_CANCELED, config);
    refused.cause = new SocketException('');
    throw refused;
  }

  /** Bytes to text; malformed bytes fail the request without an answer. */
  onResponse(response: AxiosResponse): AxiosResponse<string> {
    try {
      return { ...response, data: decodeStrict(bodyOf(response.data)) };
    } catch (e) {
      if (!(e instanceof FormatException)) throw e;
      const failure = new AxiosError(e.message, AxiosError.ERR_BAD_RESPONSE, response.config, response.request);
      failure.cause = e;
      throw failure;
    }
  }

  /**
   * Reports the failure (method, address without query values, status, first
   * 4 KB of the answer) and ends the request with an empty answer. Programming
   * errors pass through.
   */
  onError(error: unknown): AxiosResponse<null> {
    if (!(error instanceof AxiosError) && !isException(error)) throw error;
    // An answer too large to read is a bad answer, not a failed request: its reader reports it.
    if (error instanceof AxiosError && kindOf(error) === 'tooLarge') {
      const method = (error.config?.method ?? 'get').toUpperCase();
      throw new AnswerTooLargeException(`${method} ${requestAddress(error.config)}: ${error.message}`, {
        cause: error.cause,
      });
    }
    const extras: Record<string, unknown> = {};
    let reported: unknown = error;
    if (error instanceof AxiosError) {
      const answer = error.response;
      const body = answer ? bodyOf(answer.data) : null;
      const response = reportedBody(body);
      const failure = toRequestException(
        error,
        answer ? { status: answer.status, headers: {}, data: response ?? undefined } : null,
      );
      reported = failure;
      extras.method = failure.method;
      extras.url = failure.url;
      if (answer) extras.status = answer.status;
      // Left out when the answer is not valid UTF-8.
      if (response !== null) extras.response = response;
    }
    CrashReporting.captureException(reported, { extras, stackTrace: new Error().stack ?? null });
    const config = error instanceof AxiosError ? error.config : undefined;
    // The status of a refused answer stays readable (0 when none came): some callers tell "gone" from "failed".
    const status = error instanceof AxiosError ? (error.response?.status ?? 0) : 0;
    return { data: null, status, statusText: '', headers: {}, config: config as InternalAxiosRequestConfig };
  }
}
