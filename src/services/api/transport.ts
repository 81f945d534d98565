import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { Capacitor } from '@capacitor/core';
import { FormatException } from '../../utils/exceptions';
import { MAX_ANSWER_BYTES, TransferCutException, TransferWatch, type TransferLimits } from '../../utils/transfer-watch';
import type { Logger } from '../../utils/logging';
import { HttpRequestException, type FailedResponse, type RequestFailureKind } from '../exceptions';
import { redactUrl } from './query';

/** Time and size limits of one request (see `TransferLimits`). */
export type RequestLimits = TransferLimits;

declare module 'axios' {
  interface AxiosRequestConfig {
    limits?: RequestLimits;
  }
}

export const JSON_LIMITS: RequestLimits = { totalMs: 60_000, maxBytes: MAX_ANSWER_BYTES };
export const TRANSFER_LIMITS: RequestLimits = { firstByteMs: 15_000, idleMs: 60_000 };

/** Slowest upload rate still allowed where the platform reports no upload progress. */
const MIN_BYTES_PER_MS = 8; // 8 KB/s

/**
 * Limits of an upload of `size` bytes. On a device, Capacitor's native HTTP
 * reports no progress until the answer has come, so there the upload gets a
 * deadline that grows with its size instead of a stall limit.
 */
export function uploadLimits(size: number): RequestLimits {
  const answer = { maxBytes: MAX_ANSWER_BYTES };
  if (!Capacitor.isNativePlatform()) return { ...TRANSFER_LIMITS, ...answer };
  return { totalMs: 60_000 + Math.ceil(size / MIN_BYTES_PER_MS), ...answer };
}

export function formDataSize(form: FormData): number {
  let size = 0;
  const encoder = new TextEncoder();
  form.forEach((value) => {
    size += typeof value === 'string' ? encoder.encode(value).length : value.size;
  });
  return size;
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

/**
 * The body as bytes, or as text where the platform already decoded it
 * (Capacitor's native HTTP hands text or parsed JSON to non-GET requests).
 */
export function bodyOf(data: unknown): Uint8Array | string | null {
  if (data === null || data === undefined) return null;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return data;
  return JSON.stringify(data);
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Strict UTF-8: malformed bytes fail with a FormatException. */
export function decodeStrict(body: Uint8Array | string | null): string {
  if (body === null) return '';
  if (typeof body === 'string') return body;
  try {
    return strictDecoder.decode(body);
  } catch {
    throw new FormatException('Malformed UTF-8 in the answer body');
  }
}

/** UTF-8 with malformed bytes replaced. */
export function decodeLenient(body: Uint8Array | string | null): string {
  if (body === null) return '';
  return typeof body === 'string' ? body : lenientDecoder.decode(body);
}

export const REPORTED_BODY_BYTES = 4096;

/** The first 4 KB of the body as text, or null when the body is not valid UTF-8. */
export function reportedBody(body: Uint8Array | string | null): string | null {
  if (body === null) return '';
  if (typeof body === 'string') return body.length > REPORTED_BODY_BYTES ? body.slice(0, REPORTED_BODY_BYTES) : body;
  try {
    strictDecoder.decode(body);
  } catch {
    return null;
  }
  if (body.length <= REPORTED_BODY_BYTES) return strictDecoder.decode(body);
  // A character cut at the limit is dropped, not replaced.
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body.subarray(0, REPORTED_BODY_BYTES), {
    stream: true,
  });
}

export function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const essence = contentType.split(';')[0]!.trim().toLowerCase();
  return essence === 'application/json' || essence.endsWith('+json') || essence === 'text/json';
}

export function headersOf(response: AxiosResponse | undefined): Record<string, string | string[] | undefined> {
  if (!response?.headers) return {};
  const out: Record<string, string | string[] | undefined> = {};
  const raw = response.headers as Record<string, unknown> & { toJSON?: () => Record<string, unknown> };
  const plain = typeof raw.toJSON === 'function' ? raw.toJSON() : raw;
  for (const [key, value] of Object.entries(plain)) {
    if (typeof value === 'string' || Array.isArray(value)) out[key.toLowerCase()] = value as string | string[];
  }
  return out;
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
