import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Environment, NotInitializedError, parseEnvFile } from '@/utils/environment';
import { FakeKeyValueStore } from '../../fakes/key-value';

const BASE = 'https://base.example.org';

async function load(file: string, domain?: string, isProduction = false) {
  const preferences = new FakeKeyValueStore();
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
    await expect(load('SYNC_TIMEOUT=5\n', 'https://mine.example.org')).rejects.toThrow(/BASE_URL/);
  });

  it('fails reading before the first load', () => {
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

  it.each([
    [null, 60],
    ['abc', 60],
    ['', 60],
    [' 30 ', 30],
    ['0x10', 16],
    ['0', 0],
    ['-5', -5],
  ])('SYNC_TIMEOUT %j gives %i seconds', async (value, seconds) => {
    await load(`BASE_URL=${BASE}\n${value === null ? '' : `SYNC_TIMEOUT="${value}"\n`}`);
    expect(Environment.syncTimeout).toBe(seconds);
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
    await load(`BASE_URL=${BASE}\n`);
    expect(Environment.syncTimeout).toBe(60);
  });

  it('reads KEY=VALUE lines, skipping blanks and comments', () => {
    expect([...parseEnvFile('# c\n\nA=1\r\nB = two words \nexport C="q=x"\nbroken\n')]).toEqual([
      ['A', '1'],
      ['B', 'two words'],
      ['C', 'q=x'],
    ]);
  });

  it('ships both files with the same keys', () => {
    const keys = (name: string) => [...parseEnvFile(readFileSync(`assets/env/${name}`, 'utf8')).keys()];
    expect(keys('.env_dev')).toEqual(['BASE_URL', 'SYNC_TIMEOUT', 'SENTRY_DSN']);
    expect(keys('.env_prod')).toEqual(keys('.env_dev'));
    expect(parseEnvFile(readFileSync('assets/env/.env_prod', 'utf8')).get('BASE_URL')).toMatch(/^https:\/\//);
  });
});
