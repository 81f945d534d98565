/*
 * Runs the worker that reads the translation tables in a real browser, with a blob address in
 * place of the asset's own. The worker is started first; the manager is then initialised with a
 * loader that records or rejects each path, so any fetch by the page itself shows up there.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { LANGUAGES } from '@/managers/languages';
import { startTablesWorkerEarly } from '@/managers/translation-tables.start';
import { TABLES_ASSET, TranslationManager, tr } from '@/managers/translation.manager';

afterEach(() => TranslationManager.reset());

const tables = Object.fromEntries(LANGUAGES.map((code) => [code, { Cancel: `cancel in ${code}` }]));

it('reads the asset in a worker: the page fetches and parses none of it until a text is looked up', async () => {
  const url = URL.createObjectURL(new Blob([JSON.stringify({ ...tables, it: { Cancel: 'Annulla' } })]));
  expect(startTablesWorkerEarly(globalThis, url)).toBe(true);
  // A worker has its own globals, so this spy counts only the page's parsing. It is set after the
  // worker starts and before prefetch.
  const parse = vi.spyOn(JSON, 'parse');
  const load = vi.fn(async (path: string) => Promise.reject(new Error(`fetched ${path}`)));
  TranslationManager.prefetch(load);
  await TranslationManager.init(load);
  expect([load.mock.calls.length, parse.mock.calls.length]).toEqual([0, 0]);
  TranslationManager.locale = 'it-IT';
  expect(tr('Cancel')).toBe('Annulla');
  expect([...TranslationManager.tables.keys()]).toEqual([...LANGUAGES]);
  parse.mockRestore();
});

it('leaves the page the files where the worker cannot fetch the asset', async () => {
  const url = URL.createObjectURL(new Blob(['{}']));
  // A revoked blob address can no longer be fetched, so the worker's request fails while the
  // worker itself runs.
  URL.revokeObjectURL(url);
  startTablesWorkerEarly(globalThis, url);
  const asked: string[] = [];
  await TranslationManager.init(async (path) => {
    asked.push(path);
    return JSON.stringify({ Cancel: path });
  });
  expect(asked).not.toContain(TABLES_ASSET);
  expect(asked).toHaveLength(27);
});
