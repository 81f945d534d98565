import type { AxiosResponse } from 'axios';
import { FormatException } from '../../utils/exceptions';
import { parseJson, type JsonValue } from '../../utils/json';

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

/** The body as the raw client decodes it: JSON for a JSON content type, else text; null for no body. */
export function decodeRawBody(
  bytes: Uint8Array | string | null,
  contentType: unknown,
  strictJson: boolean,
): JsonValue | string | null {
  if (bytes === null || bytes.length === 0) return null;
  const text = decodeLenient(bytes);
  if (!isJsonContentType(Array.isArray(contentType) ? contentType[0] : contentType)) return text;
  if (strictJson) return parseJson(text);
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}
