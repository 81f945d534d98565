/*
 * Checks how Environment chooses and parses its file, combines it with the stored "domain"
 * preference, and refuses reads before a load. The load helper feeds it a file text and a
 * preference store from memory, then returns the paths that were asked for. Environment keeps its
 * values statically, so it is reset after each test. The last suite swaps globalThis.fetch to
 * follow how fetchAsset uses up the requests sent by requestAssetsEarly.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Environment, fetchAsset, NotInitializedError, parseEnvFile, requestAssetsEarly } from '@/utils/environment';
import { FakeKeyValueStore } from '../../fakes/key-value';

const BASE = 'https://base.example.org';

async function load(file: string, domain?: string, isProduction = false) {
  const preferences = new FakeKeyValueStore();
  // Leaving domain out stores no preference at all, while '' stores an empty one; the tests need
  // both cases.
  if (domain !== undefined) await preferences.set('domain', domain);
  const asked: string[] = [];
  Environment.configure({
    loadAsset: async (path) => {
      asked.push(path);
      return file;
    },
    preferences: () => preferences,
    isProduction,
  });
  await Environment.load();
  return asked;
}

afterEach(() => Environment.reset());

describe('the base URL', () => {
  // A preference makes a custom domain when it is neither empty nor equal to BASE_URL.
  it.each([
    ['no "domain" preference', undefined, BASE, false],
    ['an empty "domain" preference', '', BASE, false],
    ['a "domain" preference of its own', 'https://mine.example.org', 'https://mine.example.org', true],
    ['a "domain" preference equal to BASE_URL', BASE, BASE, false],
  ])('%s', async (_name, domain, baseUrl, custom) => {
    await load(`BASE_URL=${BASE}\n`, domain);
    expect(Environment.baseUrl).toBe(baseUrl);
    expect(Environment.hasCustomDomain).toBe(custom);
  });

  it('fails the load without BASE_URL, even with a stored address', async () => {
    // BASE_URL is required in the file itself; a stored address does not make up for it.
    await expect(load('SYNC_TIMEOUT=5\n', 'https://mine.example.org')).rejects.toThrow(/BASE_URL/);
  });

  it('fails reading before the first load', () => {
    // The getters throw at once and not through a promise, so each read is wrapped in a function
    // for expect to call.
    expect(() => Environment.baseUrl).toThrow(NotInitializedError);
    expect(() => Environment.syncTimeout).toThrow(NotInitializedError);
  });
});

describe('the environment file', () => {
  it.each([
    [true, 'assets/env/.env_prod'],
    [false, 'assets/env/.env_dev'],
  ])('a release build %s reads %s', async (isProduction, path) => {
    expect(await load(`BASE_URL=${BASE}\n`, undefined, isProduction)).toEqual([path]);
    expect(Environment.isDebug).toBe(!isProduction);
  });

  // Null leaves the line out. Text that is no number and an empty value both give 60, while 0x10
  // is read as hexadecimal 16.
  it.each([
    [null, 60],
    ['abc', 60],
    ['', 60],
    [' 30 ', 30],
    ['0x10', 16],
    ['0', 0],
    ['-5', -5],
  ])('SYNC_TIMEOUT %j gives %i seconds', async (value, seconds) => {
    // The quotes put the blanks of ' 30 ' inside the value, so the number reading has to cope with
    // them.
    await load(`BASE_URL=${BASE}\n${value === null ? '' : `SYNC_TIMEOUT="${value}"\n`}`);
    expect(Environment.syncTimeout).toBe(seconds);
    // The timer never goes below one second: for 0 and -5 syncTimeout keeps the value, but
    // timerSeconds is 1.
    expect(Environment.timerSeconds).toBe(Math.max(1, seconds));
  });

  it('gives the crash-reporting address, none when it is empty or absent', async () => {
    await load(`BASE_URL=${BASE}\nSENTRY_DSN=https://k@crash.example.org/3\n`);
    expect(Environment.crashReportingDsn).toBe('https://k@crash.example.org/3');
    await load(`BASE_URL=${BASE}\nSENTRY_DSN=\n`);
    expect(Environment.crashReportingDsn).toBeNull();
  });

  it('replaces the values of an earlier load', async () => {
    await load(`BASE_URL=${BASE}\nSYNC_TIMEOUT=5\n`);
    // The second file has no SYNC_TIMEOUT, so reading 60 shows that the 5 did not survive.
    await load(`BASE_URL=${BASE}\n`);
    expect(Environment.syncTimeout).toBe(60);
  });

  it('reads KEY=VALUE lines, skipping blanks and comments', () => {
    // The carriage return, the blanks around the equals sign, the export prefix and the quotes all
    // go. C keeps q=x, so the split is at the first equals sign, and the line without one is
    // skipped.
    expect([...parseEnvFile('# c\n\nA=1\r\nB = two words \nexport C="q=x"\nbroken\n')]).toEqual([
      ['A', '1'],
      ['B', 'two words'],
      ['C', 'q=x'],
    ]);
  });

  it('ships both files with the same keys', () => {
    // The path is relative, so the tests have to run from the project root. Comparing arrays also
    // checks the order of the keys.
    const keys = (name: string) => [...parseEnvFile(readFileSync(`assets/env/${name}`, 'utf8')).keys()];
    expect(keys('.env_dev')).toEqual(['BASE_URL', 'SYNC_TIMEOUT', 'SENTRY_DSN']);
    expect(keys('.env_prod')).toEqual(keys('.env_dev'));
    expect(parseEnvFile(readFileSync('assets/env/.env_prod', 'utf8')).get('BASE_URL')).toMatch(/^https:\/\//);
  });
});

describe('assets requested by the first script', () => {
  const served = new Map<string, number>();
  let requests: string[] = [];
  // Captured before any test replaces fetch, so afterEach can put it back.
  const realFetch = globalThis.fetch;
  const fakeFetch = async (url: string | URL | Request) => {
    // The base address just makes a relative path parseable; pathname drops it again.
    const path = new URL(String(url), 'http://app.test/').pathname;
    requests.push(path);
    // A path that was not put into served answers 404.
    const status = served.get(path) ?? 404;
    return new Response(status === 200 ? `text of ${path}` : 'missing', { status });
  };

  afterEach(() => {
    globalThis.fetch = realFetch;
    requests = [];
    served.clear();
  });

  it('answers each from the early request once, then fetches anew; a missing one fails as a late one does', async () => {
    globalThis.fetch = fakeFetch as typeof fetch;
    served.set('/env/.env_dev', 200);
    requestAssetsEarly(['assets/env/.env_dev', 'assets/i18n/zz.json']);
    // Both requests are out before anything is awaited, and the leading "assets" is dropped from
    // their paths.
    expect(requests).toEqual(['/env/.env_dev', '/i18n/zz.json']);

    await expect(fetchAsset('assets/env/.env_dev')).resolves.toBe('text of /env/.env_dev');
    await expect(fetchAsset('assets/i18n/zz.json')).rejects.toThrow('Cannot load assets/i18n/zz.json: status 404');
    // Still two: both reads, the failed one included, were answered by the early requests.
    expect(requests).toHaveLength(2);

    await expect(fetchAsset('assets/env/.env_dev')).resolves.toBe('text of /env/.env_dev');
    // The early answer was used up by the first read, so this read of the same path sends a third
    // request.
    expect(requests).toEqual(['/env/.env_dev', '/i18n/zz.json', '/env/.env_dev']);
  });

  it('an early request that cannot be sent fails only the read that takes it', async () => {
    globalThis.fetch = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    requestAssetsEarly(['assets/env/.env_dev']);
    // Gives the failed request a full turn with nobody awaiting it; an unhandled rejection would
    // surface here and fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(fetchAsset('assets/env/.env_dev')).rejects.toThrow('Failed to fetch');
  });
});
