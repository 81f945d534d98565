import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';
import { FormatException } from '../../utils/exceptions';
import { TransferCutException, TransferWatch } from '../../utils/transfer-watch';
import type { Logger } from '../../utils/logging';
import { HttpRequestException, type FailedResponse, type RequestFailureKind } from '../exceptions';
import { bodyOf } from './bodies';
import { redactUrl } from './query';
import { JSON_LIMITS, type RequestLimits } from './request-limits';

declare module 'axios' {
  interface AxiosRequestConfig {
    limits?: RequestLimits;
  }
}

/** The failure of a request cut by its limits: a time-out, or an answer too large. */
function cutFailure(cut: TransferCutException, config: InternalAxiosRequestConfig): AxiosError {
  const code = cut.kind === 'tooLarge' ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ETIMEDOUT;
  const failure = new AxiosError(`${cut.kind === 'tooLarge' ? 'Too large' : 'Time-out'}: ${cut.message}`, code, config);
  failure.cause = cut;
  return failure;
}

function isContentLengthExceeded(error: unknown): boolean {
  return error instanceof AxiosError && /maxContentLength size of -?\d+ exceeded/.test(error.message);
}

/** Wraps the platform's adapter with the limits of `config.limits` (JSON limits when unset). */
export function withTimeouts(adapter: AxiosAdapter): AxiosAdapter {
  return async (config) => {
    const limits = config.limits ?? JSON_LIMITS;
    const controller = new AbortController();
    const outer = config.signal as AbortSignal | undefined;
    const forward = () => controller.abort();
    if (outer?.aborted) controller.abort();
    outer?.addEventListener?.('abort', forward);

    const watch = new TransferWatch(limits, () => controller.abort());
    const tracked: InternalAxiosRequestConfig = { ...config, signal: controller.signal };
    // Node's adapter counts the bytes as they come, sooner than its throttled progress reports them.
    if (limits.maxBytes !== undefined) tracked.maxContentLength = limits.maxBytes;
    if (watch.followsProgress) {
      const upload = config.onUploadProgress;
      const download = config.onDownloadProgress;
      tracked.onUploadProgress = (event: AxiosProgressEvent) => {
        watch.sent();
        upload?.(event);
      };
      tracked.onDownloadProgress = (event: AxiosProgressEvent) => {
        watch.moved(event.loaded, event.total);
        download?.(event);
      };
    }
    watch.start();
    try {
      const response = await adapter(tracked);
      // Where the platform reported no progress, the size is judged once the body is here.
      const body = bodyOf(response.data);
      if (body !== null) watch.moved(body.length);
      if (watch.cut) throw cutFailure(watch.cut, config);
      return response;
    } catch (e) {
      if (!watch.cut && limits.maxBytes !== undefined && isContentLengthExceeded(e)) watch.moved(limits.maxBytes + 1);
      if (watch.cut) throw cutFailure(watch.cut, config);
      throw e;
    } finally {
      watch.stop();
      outer?.removeEventListener?.('abort', forward);
    }
  };
}

/** The platform's own adapter (XHR in a WebView, patched by Capacitor's native HTTP on a device; http in Node). */
export function timedPlatformAdapter(): AxiosAdapter {
  return withTimeouts(axios.getAdapter(axios.defaults.adapter));
}

export function kindOf(error: AxiosError): RequestFailureKind {
  if (error.cause instanceof FormatException) return 'decode';
  if (error.cause instanceof TransferCutException) return error.cause.kind === 'tooLarge' ? 'tooLarge' : 'timeout';
  if (error.code === AxiosError.ETIMEDOUT || error.code === AxiosError.ECONNABORTED) return 'timeout';
  if (error.code === AxiosError.ERR_CANCELED) return 'cancelled';
  if (error.response) return 'status';
  return 'network';
}

function describeFailure(error: AxiosError, kind: RequestFailureKind): string {
  switch (kind) {
    case 'status':
      return `status ${error.response!.status}`;
    case 'decode':
      return 'answer is not valid UTF-8';
    case 'cancelled':
      return error.message ? `cancelled: ${error.message}` : 'cancelled';
    case 'timeout':
    case 'tooLarge':
      return error.message;
    default: {
      const cause = error.cause as { code?: unknown } | undefined;
      const code = error.code ?? (typeof cause?.code === 'string' ? cause.code : undefined);
      return code ? `connection failed (${code})` : 'connection failed';
    }
  }
}

/** The address of a request, as it may be logged or reported. */
export function requestAddress(config: InternalAxiosRequestConfig | undefined): string {
  return redactUrl(config?.url ?? '');
}

/**
 * The request failure with nothing secret in it: the cause kept is the
 * platform's own error, never the HTTP client's (which holds the headers and
 * the body of the request).
 */
export function toRequestException(error: AxiosError, response: FailedResponse | null): HttpRequestException {
  const kind = kindOf(error);
  const method = (error.config?.method ?? 'get').toUpperCase();
  const cause = error.cause instanceof AxiosError ? undefined : error.cause;
  return new HttpRequestException(kind, method, requestAddress(error.config), describeFailure(error, kind), response, {
    cause,
  });
}

/** The standard request logger: addresses without query values, no headers, no bodies. */
export function attachRequestLogger(client: AxiosInstance, log: Logger): void {
  client.interceptors.request.use((config) => {
    log.info(`*** Request *** ${(config.method ?? 'get').toUpperCase()} ${requestAddress(config)}`);
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      log.info(`*** Response *** ${response.status} ${requestAddress(response.config)}`);
      return response;
    },
    (error: unknown) => {
      if (error instanceof AxiosError) {
        const kind = kindOf(error);
        log.info(`*** Error *** ${requestAddress(error.config)}: ${describeFailure(error, kind)}`);
      }
      throw error;
    },
  );
}
