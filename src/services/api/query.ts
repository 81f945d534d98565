/** A query value: null writes the bare key, a list one pair per element (none when empty). */
export type QueryValue = string | number | boolean | null | readonly (string | number)[];

/** Query parameters in the order they are written. */
export type QueryParams = ReadonlyArray<readonly [string, QueryValue]>;

const HEX = '0123456789ABCDEF';
const encoder = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/** Form encoding of one key or value: UTF-8 bytes, unreserved kept, space as "+", the rest as %XX. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

function scalar(value: string | number | boolean): string {
  return encodeQueryComponent(typeof value === 'string' ? value : String(value));
}

/** The query string without its "?": pairs joined by "&". */
export function buildQuery(params: QueryParams): string {
  const pairs: string[] = [];
  for (const [key, value] of params) {
    const k = encodeQueryComponent(key);
    if (value === null) pairs.push(k);
    else if (Array.isArray(value)) for (const element of value) pairs.push(`${k}=${scalar(element)}`);
    else pairs.push(`${k}=${scalar(value as string | number | boolean)}`);
  }
  return pairs.join('&');
}

/** The address with the query appended after "?" (or "&" when it already has one). */
export function withQuery(url: string, params: QueryParams): string {
  const query = buildQuery(params);
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

export function isFullAddress(path: string): boolean {
  return /^https?:/i.test(path);
}

/**
 * A full address stays as it is; any other path goes after the base URL, a
 * doubled slash after the scheme's "://" (a base ending in "/") becoming one.
 */
export function joinUrl(baseUrl: string, path: string): string {
  if (isFullAddress(path)) return path;
  const joined = baseUrl + path;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined);
  const start = scheme ? scheme[0].length : 0;
  const queryAt = joined.indexOf('?', start);
  const end = queryAt < 0 ? joined.length : queryAt;
  return joined.slice(0, start) + joined.slice(start, end).replace(/\/{2,}/g, '/') + joined.slice(end);
}

/**
 * The address as it may be logged or reported: no user info, no fragment, and
 * each query value dropped ("?page&name").
 */
export function redactUrl(url: string): string {
  const hashAt = url.indexOf('#');
  let text = hashAt < 0 ? url : url.slice(0, hashAt);
  text = text.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1');
  const queryAt = text.indexOf('?');
  if (queryAt < 0) return text;
  const keys = text
    .slice(queryAt + 1)
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => pair.split('=')[0]);
  return text.slice(0, queryAt) + (keys.length ? '?' + keys.join('&') : '');
}
