/*
 * Scans the source text for translation lookups and compares the keys found with the JSON table of
 * each language. The scan reads files with regular expressions and runs no application code, so it
 * sees only keys written as literals or as constants of the same file. INDIRECT_KEYS adds the rest
 * by hand.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '@/managers/translation.manager';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const SOURCE = join(ROOT, 'src');

/**
 * Keys the code looks up through a value rather than a literal: the kind words
 * of attachments (viewmodels/attachment.ts) and the texts of the server's login
 * refusals that the stand-in server sends.
 */
const INDIRECT_KEYS = [
  'Audio',
  'File',
  'Photo',
  'Video',
  'Position',
  'Track',
  'Unable to log in with provided credentials.',
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

/**
 * Turns a source literal into its value through JSON. Single quotes are rewritten first: 'Don\'t'
 * becomes "Don't", and inner double quotes get a backslash.
 */
function unquote(literal: string): string {
  return JSON.parse(
    literal[0] === "'" ? `"${literal.slice(1, -1).replace(/\\'/g, "'").replace(/"/g, '\\"')}"` : literal,
  );
}

const STRING = String.raw`'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"`;
/**
 * Group 1 is either a quoted literal or an upper-case constant name; a call with any other
 * argument does not match.
 */
const CALL = new RegExp(
  String.raw`\b(?:tr|trParams|TranslationManager\.translate(?:Params)?)\(\s*(${STRING}|[A-Z_][A-Z0-9_]*)`,
  'g',
);
const CONSTANT = (name: string) => new RegExp(String.raw`\bconst ${name}\s*=\s*(${STRING})`);

/** Every key the code passes to a lookup as a literal or as a constant of its file. */
function usedKeys(): Map<string, string> {
  const keys = new Map<string, string>();
  for (const file of sourceFiles(SOURCE)) {
    if (file.endsWith('translation.manager.ts')) continue;
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(CALL)) {
      let literal = match[1]!;
      if (!/^['"]/.test(literal)) {
        const constant = CONSTANT(literal).exec(text);
        // The constant is not a string declared in this file, so its key cannot be read here.
        if (!constant) continue;
        literal = constant[1]!;
      }
      // A key used in several files keeps the last one read; the path serves only the failure
      // message.
      keys.set(unquote(literal), relative(ROOT, file));
    }
  }
  for (const key of INDIRECT_KEYS) keys.set(key, 'indirect');
  return keys;
}

function table(code: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(ROOT, 'assets', 'i18n', `${code}.json`), 'utf8')) as Record<string, unknown>;
}

/**
 * The count of %s comes first, then the sorted @ names, so a translation may reorder names but not
 * drop or add one.
 */
const markers = (text: string) => [(text.match(/%s/g) ?? []).length, ...(text.match(/@[A-Za-z]+/g) ?? []).sort()];

describe('the translation tables', () => {
  const keys = usedKeys();

  it('finds the keys the code uses', () => {
    // Guards the scan itself: if the patterns stopped matching, the table checks would pass with
    // hardly any keys to look for.
    expect(keys.size).toBeGreaterThan(20);
    expect(keys.get('Please enter some text')).toBe('src/viewmodels/validation.ts');
  });

  it.each(LANGUAGES)('"%s" holds every key the code uses, as a text with the same markers', (code) => {
    const entries = table(code);
    const missing = [...keys].filter(([key]) => !(key in entries)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
    // Goes through all entries of the table, including those that no scanned call uses.
    for (const [key, value] of Object.entries(entries)) {
      expect(typeof value, key).toBe('string');
      expect(markers(value as string), `${code}: ${key}`).toEqual(markers(key));
    }
  });
});
