// No screen or logging imports: the tables' worker reads the asset with these too.
import { FileException, FormatException } from '../utils/exceptions';
import { handOver } from '../utils/hand-over';
import { LANGUAGES, TABLES_ASSET, translationAsset } from './languages';

/**
 * The tables read, in the languages' order, up to the first that fails;
 * `init` puts them in place and then raises that failure.
 */
export interface ReadTables<T> {
  tables: [code: string, table: T][];
  failure: { error: unknown } | null;
}

/** Each language's table in order, stopping at the first that fails. */
export function readTables<T>(tableOfCode: (code: string, index: number) => T): ReadTables<T> {
  const tables: ReadTables<T>['tables'] = [];
  for (const [i, code] of LANGUAGES.entries()) {
    try {
      tables.push([code, tableOfCode(code, i)]);
    } catch (error) {
      return { tables, failure: { error } };
    }
  }
  return { tables, failure: null };
}

/** The tables of the one asset, each made by `tableOf` from its object; a malformed asset fails naming it. */
export function readAsset<T>(text: string, tableOf: (texts: Record<string, unknown>) => T): ReadTables<T> {
  let all: Record<string, unknown>;
  try {
    all = asObject(parseJson(text, TABLES_ASSET), TABLES_ASSET);
  } catch (error) {
    return { tables: [], failure: { error } };
  }
  return readTables((code) => {
    if (!Object.hasOwn(all, code)) {
      throw new FileException(`Cannot load ${translationAsset(code)}: absent from ${TABLES_ASSET}`);
    }
    return tableOf(asObject(all[code], translationAsset(code)));
  });
}

export function parseJson(text: string, path: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new FormatException(`${path} is not JSON: ${(e as Error).message}`, { cause: e });
  }
}

export function asObject(value: unknown, path: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FormatException(`${path} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

/**
 * What the tables' worker answers: each table's JSON text in the languages' order up to the
 * first failure, as a range of `bytes` (UTF-8, handed over without a copy), or why the asset
 * could not be fetched at all.
 */
export type TablesAnswer =
  | {
      tables: [code: string, start: number, end: number][];
      bytes: ArrayBuffer;
      failure: { kind: 'file' | 'format'; message: string } | null;
    }
  | { unfetchable: string };

/** The worker's failure as the exception the page's own reading would have raised. */
export function failureOf(failure: { kind: 'file' | 'format'; message: string }): Error {
  return failure.kind === 'file' ? new FileException(failure.message) : new FormatException(failure.message);
}

/** The worker's answer for the asset's text: each table checked and written out again as JSON. */
export function tablesAnswer(text: string): TablesAnswer {
  const { tables, failure } = readAsset(text, (texts) => JSON.stringify(texts));
  const encoder = new TextEncoder();
  const chunks = tables.map(([, json]) => encoder.encode(json));
  const bytes = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.length, 0));
  let at = 0;
  const ranges = tables.map(([code], i): [string, number, number] => {
    bytes.set(chunks[i]!, at);
    at += chunks[i]!.length;
    return [code, at - chunks[i]!.length, at];
  });
  const error = failure?.error;
  return {
    tables: ranges,
    bytes: bytes.buffer,
    failure: failure && {
      kind: error instanceof FileException ? 'file' : 'format',
      message: error instanceof Error ? error.message : String(error),
    },
  };
}

/** The JSON text of one table of a worker's answer. */
export function tableText(bytes: ArrayBuffer, start: number, end: number): string {
  return new TextDecoder().decode(new Uint8Array(bytes, start, end - start));
}

const earlyTables = handOver<Promise<TablesAnswer>>('talvor.translation-tables');

/** Keeps the answer of the worker the page's first script started, for `takeEarlyTables`. */
export function holdEarlyTables(answer: Promise<TablesAnswer>, scope: typeof globalThis = globalThis): void {
  // Whoever takes the answer sees a failure; one never taken is no error of the page.
  answer.catch(() => undefined);
  earlyTables.leave(answer, scope);
}

/** That worker's answer, once; undefined when none was started. */
export function takeEarlyTables(scope: typeof globalThis = globalThis): Promise<TablesAnswer> | undefined {
  return earlyTables.take(scope);
}
