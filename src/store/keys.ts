import type { BoxKey } from './types';

export const MAX_INT_KEY = 0xffffffff;
export const MAX_KEY_BYTES = 255;

/** UTF-8 byte count of a text as TextEncoder writes it (a lone surrogate becomes U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0, len = text.length; i < len; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < len && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

const nativeWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;
// For engines without isWellFormed: a high surrogate without its low one, or a low one without its high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Refuses a text with a lone surrogate: UTF-8 cannot hold it, so it would come back as
 * U+FFFD after a restart, and a key would no longer be found.
 */
export function checkWellFormed(text: string, what: string): void {
  if (nativeWellFormed ? nativeWellFormed.call(text) : !LONE_SURROGATE.test(text)) return;
  const shown = JSON.stringify(text.length > 80 ? text.slice(0, 80) + '…' : text);
  throw new RangeError(`${what} with a lone surrogate cannot be stored: ${shown}`);
}

/** Name of a value's type for messages: its class name, or its `typeof`. */
export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object' || typeof value === 'function') {
    const name: unknown = Object.getPrototypeOf(value)?.constructor?.name;
    return typeof name === 'string' && name !== '' ? name : typeof value;
  }
  return typeof value;
}

function show(value: unknown): string {
  try {
    return String(value);
  } catch {
    return typeName(value);
  }
}

/** Refuses, before anything is written, a key that the key encoding cannot hold. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new RangeError(`Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}: ${key}`);
    }
  } else if (typeof key === 'string') {
    checkWellFormed(key, 'Text keys');
    // Every UTF-16 unit takes 1 to 3 bytes, so only mid-length texts need counting.
    if (key.length > MAX_KEY_BYTES / 3 && (key.length > MAX_KEY_BYTES || utf8Length(key) > MAX_KEY_BYTES)) {
      const shown = key.length > 300 ? key.slice(0, 300) + '…' : key;
      throw new RangeError(
        `Text keys may hold at most ${MAX_KEY_BYTES} UTF-8 bytes: "${shown}" has ${utf8Length(key)}`,
      );
    }
  } else {
    throw new TypeError(`Box keys are integers or texts, not ${typeName(key)}: ${show(key)}`);
  }
}

/** Key order of listings: integers first and ascending, then texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
