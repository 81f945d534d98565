import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleartextOutsideRelease, firstChunkCheck, ionicComponentsPure } from '../../../scripts/release-build';

type Hook = (...args: unknown[]) => unknown;
const call = (plugin: object, hook: string, ...args: unknown[]) =>
  ((plugin as Record<string, Hook>)[hook] as Hook)(...args);

const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' https:; frame-src https:" />`;

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
  vi.restoreAllMocks();
});

/** Runs the check on a build whose first chunk gzips to about `size` bytes. */
function check(mode: string, size: number, options: { map?: boolean; policy?: boolean } = {}): () => unknown {
  const outDir = mkdtempSync(join(tmpdir(), 'release-build-'));
  dirs.push(outDir);
  mkdirSync(join(outDir, 'assets'));
  if (options.map) writeFileSync(join(outDir, 'assets/index-x.js.map'), '{}');
  const html = `<head>${options.policy === false ? '' : POLICY}</head><script type="module" crossorigin src="/assets/index-x.js"></script>`;
  const bundle = {
    'index.html': { type: 'asset', fileName: 'index.html', source: html },
    // Random bytes hardly gzip: the chunk's gzipped size is about its length.
    'assets/index-x.js': { type: 'chunk', fileName: 'assets/index-x.js', code: randomBytes(size).toString('latin1') },
  };
  const plugin = firstChunkCheck(10_000);
  call(plugin, 'configResolved', { mode, root: '/', build: { outDir } });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return () => call(plugin, 'writeBundle', {}, bundle);
}

describe('the build check', () => {
  it.each<[string, string, number, { map?: boolean; policy?: boolean }, RegExp | null]>([
    ['a small release build', 'production', 5_000, {}, null],
    [
      'a release build above the limit',
      'production',
      12_000,
      {},
      /the first chunk is 1\d\.\d kB gzipped, above 10\.0 kB/,
    ],
    [
      'a release build with a source map left in',
      'production',
      5_000,
      { map: true },
      /source maps in .*index-x\.js\.map/,
    ],
    ['a release build without the policy', 'production', 5_000, { policy: false }, /no Content-Security-Policy/],
    ['a development build above the limit', 'development', 12_000, { map: true }, null],
  ])('%s', (_name, mode, size, options, error) => {
    const run = check(mode, size, options);
    if (error) expect(run).toThrow(error);
    else expect(run).not.toThrow();
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^build check: first chunk assets\/index-x\.js: \d+\.\d kB gzipped/),
    );
  });
});

describe('the policy outside release builds', () => {
  it.each([
    ['build', 'production', false],
    ['build', 'development', true],
    ['serve', 'development', true],
  ])('%s in %s mode widens it for clear text: %s', (command, mode, widened) => {
    const plugin = cleartextOutsideRelease();
    call(plugin, 'configResolved', { command, mode });
    const html = call(plugin, 'transformIndexHtml', `<head>${POLICY}</head>`) as string;
    expect(html.includes("connect-src 'self' https: http: ws:;")).toBe(widened);
    expect(html.includes('frame-src https: http:"')).toBe(widened);
    expect(html.includes("default-src 'self';")).toBe(true);
  });
});

describe("Ionic's components in the build", () => {
  const component = `class B{static get style(){return{ios:':host{content:"\\'"}',md:":host{--md:1}"}}}`;
  it.each([
    [
      '/app/node_modules/@ionic/core/components/ion-button.js',
      `class B{static get style(){return{ios:"",md:":host{--md:1}"}}}`,
    ],
    [
      '/app/node_modules/@ionic/core/components/p-D_Lqlbf1.js',
      `class B{static get style(){return{ios:"",md:":host{--md:1}"}}}`,
    ],
    ['/app/src/widgets/button.ts', null],
  ])('%s keeps only its Material Design styles', (id, code) => {
    const result = call(ionicComponentsPure(), 'transform', component, id) as { code: string } | null;
    expect(result?.code ?? null).toBe(code);
  });
});
