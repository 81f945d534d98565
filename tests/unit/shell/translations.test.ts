/*
 * Checks how a key finds its translation and how the tables get in place: from one asset, from one
 * file per language, or from an answer the worker prepared. The lookup tests set tables and a
 * locale directly, while the loading tests pass in loader functions that record paths or fail, and
 * then read the manager's tables, whose key order shows the order of filling. The manager is one
 * shared object, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdEarlyTables, tablesAnswer, type TablesAnswer } from '@/managers/translation-tables';
import { LANGUAGES, parseLocale, TABLES_ASSET, TranslationManager, tr, trParams } from '@/managers/translation.manager';
import type { AssetLoader } from '@/utils/environment';
import { FormatException } from '@/utils/exceptions';

beforeEach(() => {
  // The number under Broken lets a lookup meet an entry that is not a text.
  TranslationManager.setTable('it', {
    'Update available': 'Aggiornamento disponibile',
    '%s photos': '%s foto',
    'Team status changed from `%s` to `%s`': 'Stato della squadra cambiato da `%s` a `%s`',
    'A new version of @appName is available (@currentAppStoreVersion)':
      'È disponibile una nuova versione di @appName (@currentAppStoreVersion)',
    Broken: 42,
  });
  TranslationManager.setTable('he', { Cancel: 'ביטול' });
  TranslationManager.setTable('ro', { Cancel: 'Anulare' });
});

afterEach(() => TranslationManager.reset());

describe('lookup', () => {
  // With no table for it-CH the lookup falls back to the language alone, and with none for the
  // language, as for ja-JP, the key itself comes back.
  it.each([
    ['it-IT', 'Update available', 'Aggiornamento disponibile'],
    ['it-CH', 'Update available', 'Aggiornamento disponibile'],
    ['it', 'Update available', 'Aggiornamento disponibile'],
    ['ja-JP', 'Update available', 'Update available'],
    ['it-IT', 'A key the table lacks', 'A key the table lacks'],
    // Legacy codes that devices still report.
    ['iw-IL', 'Cancel', 'ביטול'],
    ['mo', 'Cancel', 'Anulare'],
  ])('on a device set to %s, "%s" shows "%s"', (locale, key, text) => {
    TranslationManager.locale = locale;
    expect(tr(key)).toBe(text);
  });

  it('shows every key as it is while no locale is set', () => {
    expect(tr('Update available')).toBe('Update available');
  });

  it('prefers a table of the language and country when there is one', () => {
    // The table is named with an underscore and the locale with a hyphen, and the two must still
    // meet. pt-PT has no table of its own, so it takes the one for pt.
    TranslationManager.setTable('pt_BR', { Cancel: 'Cancelar (BR)' });
    TranslationManager.setTable('pt', { Cancel: 'Cancelar' });
    TranslationManager.locale = 'pt-BR';
    expect(tr('Cancel')).toBe('Cancelar (BR)');
    TranslationManager.locale = 'pt-PT';
    expect(tr('Cancel')).toBe('Cancelar');
  });

  it('shows the English wording for an entry that is not a text', () => {
    TranslationManager.locale = 'it-IT';
    expect(tr('Broken')).toBe('Broken');
  });

  it('maps the legacy language codes', () => {
    // The last code, es, is a current one and shows that such codes pass through unchanged.
    expect(['iw', 'in', 'ji', 'jw', 'mo', 'es'].map((code) => parseLocale(code).language)).toEqual([
      'he',
      'id',
      'yi',
      'jv',
      'ro',
      'es',
    ]);
  });
});

describe('arguments', () => {
  beforeEach(() => {
    TranslationManager.locale = 'it-IT';
  });

  // Markers are filled from left to right. A marker without an argument stays, a surplus argument
  // is dropped, and an argument that is itself `%s` is not filled a second time.
  it.each<[string, string[], string]>([
    ['%s photos', ['3'], '3 foto'],
    [
      'Team status changed from `%s` to `%s`',
      ['Ready', 'On site'],
      'Stato della squadra cambiato da `Ready` a `On site`',
    ],
    ['Team status changed from `%s` to `%s`', ['Ready'], 'Stato della squadra cambiato da `Ready` a `%s`'],
    ['%s photos', ['3', '4'], '3 foto'],
    ['%s photos', ['%s'], '%s foto'],
    ['%s photos', [], '%s foto'],
  ])('"%s" with %j gives "%s"', (key, args, text) => {
    expect(tr(key, ...args)).toBe(text);
  });

  it('replaces every named parameter, longest name first', () => {
    const text = trParams('A new version of @appName is available (@currentAppStoreVersion)', {
      appName: 'Talvor',
      app: 'WRONG',
      currentAppStoreVersion: '2.1.0',
    });
    expect(text).toBe('È disponibile una nuova versione di Talvor (2.1.0)');
  });

  it('leaves a value that holds a marker as it is', () => {
    expect(trParams('@a and @b', { a: '@b', b: 'x' })).toBe('@b and x');
  });
});

/** A build road without the one asset: it cannot be fetched, every file goes to `load`. */
const filesOnly =
  (load: AssetLoader): AssetLoader =>
  (path) =>
    path === TABLES_ASSET ? Promise.reject(new Error(`Cannot load ${path}: status 404`)) : load(path);

/** The one asset's text from tables by code, in the order given. */
const assetOf = (tables: Record<string, unknown>) => JSON.stringify(tables);
/**
 * Each text carries its language code, so a lookup also shows which table answered.
 */
const allTables = () => Object.fromEntries(LANGUAGES.map((code) => [code, { Cancel: `cancel in ${code}` }]));

describe('loading the tables from the one asset', () => {
  // The outer hook has already set three tables. Without this reset they would take part in the
  // checks of size and key order.
  beforeEach(() => TranslationManager.reset());

  it('fills every table in the languages order from one request', async () => {
    const asked: string[] = [];
    // Written in reverse: the order of the languages, not of the asset, decides.
    const reversed = Object.fromEntries(Object.entries(allTables()).reverse());
    await TranslationManager.init(async (path) => {
      asked.push(path);
      return assetOf(reversed);
    });
    // A single path in the list also proves that no language file was requested beside the asset.
    expect(asked).toEqual(['assets/i18n/tables.json']);
    expect([...TranslationManager.tables.keys()]).toEqual([...LANGUAGES]);
    TranslationManager.locale = 'sq-AL';
    expect(tr('Cancel')).toBe('cancel in sq');
  });

  it('takes the asset that start-up fetched ahead, fetched once', async () => {
    let fetches = 0;
    TranslationManager.prefetch(async () => {
      fetches++;
      return assetOf(allTables());
    });
    // This loader throws, so init can succeed only with what prefetch already holds.
    await TranslationManager.init(async () => {
      throw new Error('fetched again');
    });
    expect(fetches).toBe(1);
    expect(TranslationManager.table('it').get('Cancel')).toBe('cancel in it');
  });

  it('reads the asset as soon as it arrives, and puts the tables in place only at init', async () => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      TranslationManager.prefetch(async () => assetOf(allTables()));
      // Reading starts only after the fetched text arrives, in a later microtask, so the test
      // polls for the first parse instead of expecting it at once.
      await vi.waitFor(() => expect(parse).toHaveBeenCalled());
      // The count is noted here and compared after init, so the check does not depend on how many
      // parses reading the asset takes.
      const parses = parse.mock.calls.length;
      expect(TranslationManager.tables.size).toBe(0);
      await TranslationManager.init();
      expect(parse.mock.calls.length).toBe(parses);
      expect([...TranslationManager.tables.keys()]).toEqual([...LANGUAGES]);
    } finally {
      parse.mockRestore();
    }
  });

  it('looks keys up in the loaded table itself: only its own entries count', async () => {
    const tables: Record<string, unknown> = allTables();
    // Parsed, so "__proto__" is an entry of its own, as in a file.
    tables.it = JSON.parse('{"Cancel": "Annulla", "__proto__": "prototipo", "Sent %s": "Inviato %s"}');
    await TranslationManager.init(async () => assetOf(tables));
    TranslationManager.locale = 'it-IT';
    // The last three keys are inherited by ordinary objects. A plain property read would find a
    // function for "constructor", so the lookup must accept own entries only and otherwise return
    // the key.
    expect(['Cancel', '__proto__', 'constructor', 'toString', 'hasOwnProperty'].map((key) => tr(key))).toEqual([
      'Annulla',
      'prototipo',
      'constructor',
      'toString',
      'hasOwnProperty',
    ]);
    expect(tr('Sent %s', '3')).toBe('Inviato 3');
    const it = TranslationManager.table('it');
    // The size of 3 includes "__proto__", which counts as a normal entry here, and the keys keep
    // the order of the file.
    expect([it.size, it.has('Cancel'), it.has('constructor'), [...it.keys()]]).toEqual([
      3,
      true,
      false,
      ['Cancel', '__proto__', 'Sent %s'],
    ]);
  });

  // Tables are filled in the languages order until one fails: es, it, fr and en come before de,
  // which makes 4. An asset that cannot be parsed fails before the first table, which makes 0.
  it.each([
    ['a table is broken', { ...allTables(), de: [], fi: 7 }, 'assets/i18n/de.json is not a JSON object', 4],
    ['the asset is not JSON', '{"es": {', 'assets/i18n/tables.json is not JSON', 0],
  ])('read ahead, fails at init as it would have then when %s', async (_case, asset, message, filled) => {
    TranslationManager.prefetch(async () => (typeof asset === 'string' ? asset : assetOf(asset)));
    // Leaves time for the early reading to fail. The failure has to wait for init: until then it
    // neither surfaces nor fills a table.
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(TranslationManager.tables.size).toBe(0);
    await expect(TranslationManager.init()).rejects.toThrow(message);
    expect(TranslationManager.tables.size).toBe(filled);
  });

  // JSON.stringify leaves out an entry whose value is undefined, so that case really has no "de"
  // in the asset, whereas null stays as a value. A table given as a string is refused even when
  // the string holds valid JSON, since it is not parsed a second time.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'absent from the asset',
      { de: undefined },
      'Cannot load assets/i18n/de.json: absent from assets/i18n/tables.json',
    ],
    ['not a JSON object', { de: ['Cancel'] }, 'assets/i18n/de.json is not a JSON object'],
    ['null', { de: null }, 'assets/i18n/de.json is not a JSON object'],
    ['a text', { de: '{"Cancel": "Abbrechen"}' }, 'assets/i18n/de.json is not a JSON object'],
  ])('names the file of the first table that is %s, and fills no later table', async (_case, broken, message) => {
    // A later table broken too: the first in the languages order is named.
    const tables = { ...allTables(), ...broken, fi: 7 };
    const failure = TranslationManager.init(async () => assetOf(tables));
    await expect(failure).rejects.toThrow(message);
    // The four tables ahead of de remain in place after the failure; init does not take them back.
    expect([...TranslationManager.tables.keys()]).toEqual(['es', 'it', 'fr', 'en']);
  });

  it.each([
    ['not JSON', '{"es": {', 'assets/i18n/tables.json is not JSON'],
    ['not a JSON object', JSON.stringify([allTables()]), 'assets/i18n/tables.json is not a JSON object'],
    ['null', 'null', 'assets/i18n/tables.json is not a JSON object'],
  ])('fails naming the asset when it is %s, without falling back to the files', async (_case, text, message) => {
    const asked: string[] = [];
    const failure = TranslationManager.init(async (path) => {
      asked.push(path);
      // The files would load without trouble here, so a fallback would succeed and show its paths
      // in the list. Only an asset that cannot be fetched leads to the files; one that arrives
      // with bad content is an error.
      return path === TABLES_ASSET ? text : JSON.stringify({ Cancel: path });
    });
    await expect(failure).rejects.toThrow(message);
    // A rejected promise can be awaited again, so both checks look at the same single run of init.
    await expect(failure).rejects.toBeInstanceOf(FormatException);
    expect(asked).toEqual([TABLES_ASSET]);
    expect(TranslationManager.tables.size).toBe(0);
  });
});

describe('loading the tables from the files, where the build has no single asset', () => {
  it('fetches the 27 files together and fills every table from its own file', async () => {
    TranslationManager.reset();
    const asked: string[] = [];
    let running = 0;
    let most = 0;
    await TranslationManager.init(
      filesOnly(async (path) => {
        // Counts the loads in flight: each adds one before its wait and takes one off after it.
        // Loads run one after another would never get past 1, so reaching 27 means that all of
        // them had started before the first ended.
        most = Math.max(most, ++running);
        asked.push(path);
        await new Promise((resolve) => setTimeout(resolve, 1));
        running--;
        return JSON.stringify({ Cancel: path });
      }),
    );
    // The asset's path is not in this list, because filesOnly rejects it before this inner loader
    // is called.
    expect(asked).toEqual(LANGUAGES.map((code) => `assets/i18n/${code}.json`));
    expect(most).toBe(27);
    expect(LANGUAGES).toHaveLength(27);
    TranslationManager.locale = 'sq-AL';
    expect(tr('Cancel')).toBe('assets/i18n/sq.json');
  });

  it('names the first failing file in the languages order, whichever failed first, and fills no later table', async () => {
    TranslationManager.reset();
    const failure = TranslationManager.init(
      filesOnly(async (path) => {
        // fi fails at once and de only after 5 ms, so the order in time is the reverse of the
        // languages order. The error must still name de, which makes the message independent of
        // network timing.
        if (path.endsWith('/fi.json')) throw new Error(`Cannot load ${path}`);
        if (path.endsWith('/de.json')) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          return '["not an object"]';
        }
        return JSON.stringify({ Cancel: path });
      }),
    );
    await expect(failure).rejects.toThrow('assets/i18n/de.json is not a JSON object');
    expect([...TranslationManager.tables.keys()]).toEqual(['es', 'it', 'fr', 'en']);
  });

  it('names a file that cannot be read', async () => {
    TranslationManager.reset();
    const failure = TranslationManager.init(
      filesOnly(async (path) => {
        if (path.endsWith('/de.json')) throw new Error(`Cannot load ${path}: status 404`);
        return JSON.stringify({ Cancel: path });
      }),
    );
    await expect(failure).rejects.toThrow('Cannot load assets/i18n/de.json: status 404');
  });

  it('takes the files that start-up fetched ahead', async () => {
    TranslationManager.reset();
    let fetches = 0;
    // The asset is refused here already during prefetch, so the move to the files happens ahead of
    // init as well. The counter sits inside filesOnly and therefore counts the 27 files without
    // the refused request.
    TranslationManager.prefetch(
      filesOnly(async (path) => {
        fetches++;
        return JSON.stringify({ Cancel: path });
      }),
    );
    await TranslationManager.init(async () => {
      throw new Error('fetched again');
    });
    expect(fetches).toBe(27);
    expect(TranslationManager.table('it').get('Cancel')).toBe('assets/i18n/it.json');
  });

  // These loaders answer each path alike, the asset's included. A rejection sends the page on to
  // the files, which fail too, while a bad text already fails as the asset.
  it.each([
    ['a file that cannot be read', () => Promise.reject(new Error('404'))],
    ['a file that is not JSON', async () => '{"Cancel": '],
    ['a file that is not a JSON object', async () => '["Cancel"]'],
  ])('fails on %s', async (_case, load) => {
    await expect(TranslationManager.init(load)).rejects.toThrow();
  });

  it('names the file that is not a JSON object', async () => {
    // The text "null" is valid JSON, so it passes the parser and is refused only by the check for
    // an object.
    await expect(TranslationManager.init(async () => 'null')).rejects.toBeInstanceOf(FormatException);
  });
});

describe('the tables the first script left to the worker', () => {
  beforeEach(() => TranslationManager.reset());

  /** What a start ends with: its failure, and the tables filled and read. */
  async function outcome(init: () => Promise<void>) {
    // The failure becomes a string of name and message, or null on success, so that two runs can
    // be compared by value.
    const error = await init().then(
      () => null,
      (e: Error) => `${e.name}: ${e.message}`,
    );
    const it = TranslationManager.table('it');
    return { error, codes: [...TranslationManager.tables.keys()], it: [...it.keys()], cancel: it.get('Cancel') };
  }

  // Parsing makes "__proto__" an entry of its own. Written in an object literal it would set the
  // prototype instead, and JSON.stringify would then leave it out.
  const withOwnEntry = () => ({ ...allTables(), it: JSON.parse('{"Cancel": "Annulla", "__proto__": "prototipo"}') });

  it.each<[string, string]>([
    ['every table', assetOf(withOwnEntry())],
    ['a table absent', assetOf({ ...allTables(), de: undefined, fi: 7 })],
    ['a table not a JSON object', assetOf({ ...allTables(), de: [], fi: 7 })],
    ['the asset not JSON', '{"es": {'],
  ])('end as the page’s own reading of the asset does, with %s', async (_case, text) => {
    // The same text is read twice, first by the page alone and then from a held answer, with a
    // reset in between so that no table of the first run reaches the second. Comparing whole
    // outcomes covers failures as well as tables.
    const own = await outcome(() => TranslationManager.init(async () => text));
    TranslationManager.reset();
    // The answer has to be held before init is called. The loader below throws, so a fetch by the
    // page would change the outcome.
    holdEarlyTables(Promise.resolve(tablesAnswer(text)));
    const read = await outcome(() =>
      TranslationManager.init(async (path) => {
        throw new Error(`fetched ${path}`);
      }),
    );
    expect(read).toEqual(own);
  });

  it('are parsed only when a text is looked up in them', async () => {
    holdEarlyTables(Promise.resolve(tablesAnswer(assetOf(allTables()))));
    // The answer is built before the spy is set, so parsing done while building it is not counted.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      await TranslationManager.init();
      expect(parse).not.toHaveBeenCalled();
      TranslationManager.locale = 'it-IT';
      expect([tr('Cancel'), tr('Cancel')]).toEqual(['cancel in it', 'cancel in it']);
      // Two lookups cost one parse: the first parses the table and the second uses the result.
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      parse.mockRestore();
    }
  });

  // The two cases tell the page different things. An answer marked unfetchable means that the
  // asset cannot be had, so the page goes straight to the files. A rejected promise says nothing
  // about the asset, so the page first tries to fetch it itself.
  it.each<[string, () => Promise<TablesAnswer>, string[]]>([
    [
      'could not fetch the asset: the files',
      () => Promise.resolve({ unfetchable: 'Cannot load assets/i18n/tables.json: status 404' }),
      LANGUAGES.map((code) => `assets/i18n/${code}.json`),
    ],
    [
      'could not run: the asset',
      () => Promise.reject(new Error('translation worker: could not start')),
      [TABLES_ASSET],
    ],
  ])('where the worker %s are fetched by the page', async (_case, answer, fetched) => {
    holdEarlyTables(answer());
    const asked: string[] = [];
    await TranslationManager.init(async (path) => {
      asked.push(path);
      // Both kinds of path get a valid reply, so the recorded list depends only on which ones the
      // page chose to ask for.
      return path === TABLES_ASSET ? assetOf(allTables()) : JSON.stringify({ Cancel: `cancel in ${path}` });
    });
    expect(asked).toEqual(fetched);
    expect([...TranslationManager.tables.keys()]).toEqual([...LANGUAGES]);
  });
});
