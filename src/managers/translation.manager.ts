import { ref } from 'vue';
import { fetchAsset, type AssetLoader } from '../utils/environment';
import { Logger } from '../utils/logging';
import { LANGUAGES, TABLES_ASSET, translationAsset } from './languages';
import {
  asObject,
  failureOf,
  parseJson,
  readAsset,
  readTables,
  tableText,
  takeEarlyTables,
  type ReadTables,
  type TablesAnswer,
} from './translation-tables';

export { LANGUAGES, TABLES_ASSET, translationAsset };

/** Deprecated language codes that devices still report, and their current ones. */
const LEGACY_CODES: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/** Language and country of a locale tag ("it-IT", "pt_BR", "ja"), the language's legacy code replaced. */
export function parseLocale(tag: string): { language: string; country: string | null } {
  const [language = '', country] = tag.trim().split(/[-_]/);
  const lower = language.toLowerCase();
  return {
    language: LEGACY_CODES[lower] ?? lower,
    country: country && /^[A-Za-z]{2}$|^\d{3}$/.test(country) ? country.toUpperCase() : null,
  };
}

const log = Logger.get('TranslationManager');

/**
 * The translation tables: every text is written in English in the code and
 * looked up in the table of the current language when it is shown; a text
 * without a translation shows its English key. Until a locale is set (and the
 * tables are loaded) a text stands for itself.
 */
export class TranslationManager {
  private static readonly _tables = new Map<string, ReadonlyMap<string, unknown>>();
  /** Reactive, so every screen text follows a change of language. */
  private static readonly _locale = ref<string | null>(null);
  private static readonly _reported = new Set<string>();
  private static _fetched: Promise<Fetched> | null = null;

  /**
   * Starts fetching the tables; start-up does so at its beginning, so they are
   * there when `init` fills the tables.
   */
  static prefetch(load: AssetLoader = fetchAsset): void {
    TranslationManager._fetched ??= fetchTables(load, takeEarlyTables());
  }

  /**
   * Fills the tables in the languages' order, from the one asset that holds
   * them all or, where the build has none, from the files fetched together. A
   * missing table or one that is not a JSON object fails, naming the first such
   * file in that order, and no later table is filled.
   */
  static async init(load: AssetLoader = fetchAsset): Promise<void> {
    const fetched = TranslationManager._fetched ?? fetchTables(load, takeEarlyTables());
    TranslationManager._fetched = null;
    const { tables, failure } = await fetched;
    for (const [code, table] of tables) TranslationManager._tables.set(code, table);
    if (failure !== null) throw failure.error;
  }

  /** The table of a language code; empty until loaded. */
  static table(code: string): ReadonlyMap<string, unknown> {
    return TranslationManager._tables.get(code) ?? new Map();
  }

  static get tables(): ReadonlyMap<string, ReadonlyMap<string, unknown>> {
    return TranslationManager._tables;
  }

  /** Puts a table under a code (tests; a later one replaces the earlier). */
  static setTable(code: string, entries: Record<string, unknown>): void {
    TranslationManager._tables.set(code, new Map(Object.entries(entries)));
  }

  /** The app's locale tag, or null before one is set. */
  static get locale(): string | null {
    return TranslationManager._locale.value;
  }

  static set locale(tag: string | null) {
    TranslationManager._locale.value = tag;
  }

  /** The language code of the current locale (legacy codes replaced), or null without a locale. */
  static get languageCode(): string | null {
    const tag = TranslationManager.locale;
    return tag === null ? null : parseLocale(tag).language;
  }

  /**
   * Takes the device's language now and after every change of it; `onChange`
   * runs after each change. Returns the function that stops following.
   */
  static followDeviceLanguage(onChange?: (tag: string) => void): () => void {
    const device = () => globalThis.navigator?.language ?? 'en-US';
    TranslationManager.locale = device();
    if (typeof window === 'undefined') return () => undefined;
    const listener = () => {
      const tag = device();
      log.info(`device language changed: ${tag}`);
      TranslationManager.locale = tag;
      onChange?.(tag);
    };
    window.addEventListener('languagechange', listener);
    return () => window.removeEventListener('languagechange', listener);
  }

  /** The text of the current language, or the key itself. */
  static lookup(key: string): string {
    const tag = TranslationManager.locale;
    if (tag === null) return key;
    const { language, country } = parseLocale(tag);
    const candidates = country === null ? [language] : [`${language}_${country}`, language];
    for (const code of candidates) {
      const table = TranslationManager._tables.get(code);
      if (!table?.has(key)) continue;
      const text = table.get(key);
      if (typeof text === 'string') return text;
      // A broken entry shows the English wording instead of breaking the screen.
      if (!TranslationManager._reported.has(`${code}\u0000${key}`)) {
        TranslationManager._reported.add(`${code}\u0000${key}`);
        log.severe(`translation of "${key}" in "${code}" is not a text`);
      }
      return key;
    }
    return key;
  }

  /** The text of `key` with each "%s" taking the next argument, in one pass. */
  static translate(key: string, args: readonly string[] = []): string {
    return substitute(TranslationManager.lookup(key), args);
  }

  /** The text of `key` with every "@name" replaced by the value of that parameter. */
  static translateParams(key: string, params: Readonly<Record<string, string>>): string {
    return substituteNamed(TranslationManager.lookup(key), params);
  }

  /** Forgets the tables and the locale (tests). */
  static reset(): void {
    TranslationManager._tables.clear();
    TranslationManager._reported.clear();
    TranslationManager._fetched = null;
    TranslationManager._locale.value = null;
  }
}

/** Shorthand for `TranslationManager.translate`. */
export function tr(key: string, ...args: string[]): string {
  return TranslationManager.translate(key, args);
}

/** Shorthand for `TranslationManager.translateParams`. */
export function trParams(key: string, params: Readonly<Record<string, string>>): string {
  return TranslationManager.translateParams(key, params);
}

type Fetched = ReadTables<ReadonlyMap<string, unknown>>;

/**
 * One request for every table; a build without that asset (it cannot be
 * fetched at all) falls back to the files, fetched together. Each text is
 * parsed as soon as it is there, while start-up waits for the store, so
 * `init` only puts the tables in place. Where the page's first script left
 * the asset to the tables' worker, its answer stands for the request, and
 * only a worker that could not run has the page fetch the asset itself.
 * Never rejects: `init` reports the failure.
 */
function fetchTables(load: AssetLoader, early?: Promise<TablesAnswer>): Promise<Fetched> {
  if (early) {
    return early.then(
      (answer) => ('unfetchable' in answer ? fetchFiles(load, answer.unfetchable) : fromWorker(answer)),
      (e: unknown) => {
        log.warning(`${e instanceof Error ? e.message : String(e)}: the page reads the tables`);
        return fetchTablesAsset(load);
      },
    );
  }
  return fetchTablesAsset(load);
}

function fetchTablesAsset(load: AssetLoader): Promise<Fetched> {
  return load(TABLES_ASSET).then(
    (text) => readAsset(text, (texts) => new JsonTable(texts)),
    (e: unknown) => fetchFiles(load, e instanceof Error ? e.message : String(e)),
  );
}

async function fetchFiles(load: AssetLoader, why: string): Promise<Fetched> {
  log.info(`${TABLES_ASSET} not there (${why}): loading the files`);
  const files = await Promise.allSettled(LANGUAGES.map((code) => load(translationAsset(code))));
  return readTables((code, i) => {
    const file = files[i]!;
    if (file.status === 'rejected') throw file.reason;
    const path = translationAsset(code);
    return new JsonTable(asObject(parseJson(file.value, path), path));
  });
}

/** The worker checked every table: each is parsed when first looked in. */
function fromWorker(answer: Extract<TablesAnswer, { tables: unknown }>): Fetched {
  return {
    tables: answer.tables.map(([code, start, end]) => [code, new JsonTable(() => tableText(answer.bytes, start, end))]),
    failure: answer.failure && { error: failureOf(answer.failure) },
  };
}

/**
 * A table over its parsed JSON object: lookups read the object itself, so the
 * 26 tables of the other languages are not copied at start-up; the whole table
 * is listed only when someone asks for it. A table the worker checked comes as
 * the reader of its JSON text, read and parsed at the first lookup.
 */
class JsonTable implements ReadonlyMap<string, unknown> {
  private _map: Map<string, unknown> | null = null;
  private _texts: Readonly<Record<string, unknown>> | null = null;

  constructor(private readonly source: (() => string) | Readonly<Record<string, unknown>>) {}

  private get texts(): Readonly<Record<string, unknown>> {
    const source = this.source;
    return (this._texts ??= typeof source === 'function' ? (JSON.parse(source()) as Record<string, unknown>) : source);
  }

  has(key: string): boolean {
    return Object.hasOwn(this.texts, key);
  }

  get(key: string): unknown {
    return Object.hasOwn(this.texts, key) ? this.texts[key] : undefined;
  }

  get size(): number {
    return this.listed().size;
  }

  forEach(callback: (value: unknown, key: string, map: ReadonlyMap<string, unknown>) => void, thisArg?: unknown): void {
    this.listed().forEach((value, key) => callback.call(thisArg, value, key, this));
  }

  entries(): MapIterator<[string, unknown]> {
    return this.listed().entries();
  }

  keys(): MapIterator<string> {
    return this.listed().keys();
  }

  values(): MapIterator<unknown> {
    return this.listed().values();
  }

  [Symbol.iterator](): MapIterator<[string, unknown]> {
    return this.listed()[Symbol.iterator]();
  }

  private listed(): Map<string, unknown> {
    return (this._map ??= new Map(Object.entries(this.texts)));
  }
}

/**
 * One pass over the text: an argument that itself holds "%s" is not
 * substituted again; a "%s" without an argument stays as it is, and
 * surplus arguments are ignored.
 */
function substitute(text: string, args: readonly string[]): string {
  if (args.length === 0) return text;
  let next = 0;
  return text.replace(/%s/g, (mark) => (next < args.length ? args[next++]! : mark));
}

/**
 * One pass as well, longest name first, so "@app" never eats the start of
 * "@appName" and a value holding "@name" stays as it is.
 */
function substituteNamed(text: string, params: Readonly<Record<string, string>>): string {
  const names = Object.keys(params)
    .filter((name) => name !== '')
    .sort((a, b) => b.length - a.length);
  if (names.length === 0) return text;
  const pattern = new RegExp(`@(${names.map(escapeRegExp).join('|')})`, 'g');
  return text.replace(pattern, (_mark, name: string) => params[name]!);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
