import { FormatException } from '../utils/exceptions';
import { JsonNumber, writeJson, type JsonValue } from '../utils/json';
import type { RecordType } from './fields';
import { deserialize, listOf } from './json';

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The most records one page may hold; a larger page is refused before its records are read. */
export const MAX_PAGE_ITEMS = 1000;

/** A page the app will not read: cut short on the way, or too large to hold. */
export class BadPageException extends FormatException {
  static override readonly displayName: string = 'BadPageException';
}

/** One page of a server list; never stored. */
export class Paginate<T> {
  /** Items of the whole list on the server. */
  count = 0;
  /** Address of the next page; none on the last page. */
  next: string | null = null;
  results: T[] = [];

  /**
   * A page from the server's decoded answer. Fails with a FormatException
   * when "count" is missing or not a whole number, when "next" or
   * "previous" is neither text nor null, or when a result does not read as T;
   * with a BadPageException when results are null or missing while the count
   * says the list has items (a cut answer, which must not read as an empty
   * list), or when the page holds more than MAX_PAGE_ITEMS records.
   */
  static fromJson<T extends object>(page: JsonValue, type: RecordType<T>): Paginate<T> {
    if (!(page instanceof Map)) throw new FormatException('A page must be a JSON object');
    const result = new Paginate<T>();
    result.count = readCount(page.get('count'));
    result.next = readLink(page, 'next');
    readLink(page, 'previous');
    // Read the results as the mapper reads a list body, through their JSON text.
    const results = page.get('results') ?? null;
    if (results === null) {
      if (result.count > 0) {
        throw new BadPageException(`A page of ${result.count} items without results: the answer was cut short`);
      }
      return result;
    }
    if (Array.isArray(results) && results.length > MAX_PAGE_ITEMS) {
      throw new BadPageException(`A page of ${results.length} items, over the ${MAX_PAGE_ITEMS} the app reads`);
    }
    result.results = deserialize(listOf(type), writeJson(results, { indent: null })) ?? [];
    return result;
  }
}

function readCount(value: JsonValue | undefined): number {
  // A JSON number or a numeric text both work; 12.0 or 1e2 do not.
  const text = value instanceof JsonNumber ? value.lexeme : typeof value === 'string' ? value : null;
  if (text === null || !WHOLE_NUMBER.test(text)) throw new FormatException('The page count must be a whole number');
  return Number(text);
}

function readLink(page: Map<string, JsonValue>, key: string): string | null {
  const value = page.get(key) ?? null;
  if (value !== null && typeof value !== 'string')
    throw new FormatException(`The page's "${key}" must be a text or null`);
  return value;
}
