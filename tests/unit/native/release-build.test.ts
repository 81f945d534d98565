/*
 * Tests the Vite plugins exported by the release build script. Most groups call a plugin's hooks
 * directly, giving it its settings first where it takes them (`configResolved`, `buildStart`) and
 * then checking what a later hook returns or throws for a hand-made bundle, page or module. The
 * translation tables go through a real Vite build and dev server instead, on a small project in a
 * temporary directory. Both ways record their directories in one shared list, which is cleared
 * from disk after each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cleartextOutsideRelease,
  firstChunkCheck,
  ionicComponentsApart,
  ionicComponentsPure,
  preloadApp,
  translationTables,
} from '../../../scripts/release-build';

type Hook = (...args: unknown[]) => unknown;
/**
 * Vite types a hook as a function or as an object with a `handler`, so a cast is needed to call
 * one by name. This works only for hooks that are plain functions. `this` is the plugin itself,
 * not the bundler's context, so a hook that relies on `this.emitFile` cannot be run this way.
 */
const call = (plugin: object, hook: string, ...args: unknown[]) =>
  ((plugin as Record<string, Hook>)[hook] as Hook)(...args);

/**
 * `connect-src` ends with a semicolon and `frame-src` with the closing quote, so the widening is
 * tested at both kinds of directive end.
 */
const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' https:; frame-src https:" />`;

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
  // Puts back the `console.log` that `check` silences, so that its calls do not carry over into
  // the next test.
  vi.restoreAllMocks();
});

/** Runs the check on a build whose boot script preloads the app's chunk, which gzips to about `size` bytes. */
function check(mode: string, size: number, options: { map?: boolean; policy?: boolean } = {}): () => unknown {
  const outDir = mkdtempSync(join(tmpdir(), 'release-build-'));
  dirs.push(outDir);
  mkdirSync(join(outDir, 'assets'));
  // The map is written to disk only and is absent from `bundle`, so the source map case can pass
  // only if the check looks into the output directory.
  if (options.map) writeFileSync(join(outDir, 'assets/index-x.js.map'), '{}');
  const html =
    `<head>${options.policy === false ? '' : POLICY}<script type="module" crossorigin src="/assets/index-x.js"></script>` +
    `<link rel="modulepreload" crossorigin href="/assets/main-x.js"></head>`;
  const bundle = {
    'index.html': { type: 'asset', fileName: 'index.html', source: html },
    'assets/index-x.js': { type: 'chunk', fileName: 'assets/index-x.js', code: 'import("./main-x.js");' },
    // Random bytes hardly gzip: the chunk's gzipped size is about its length.
    'assets/main-x.js': { type: 'chunk', fileName: 'assets/main-x.js', code: randomBytes(size).toString('latin1') },
  };
  // The limit is in bytes and is reported in units of 1000: 10_000 appears in the error as 10.0
  // kB.
  const plugin = firstChunkCheck(10_000);
  call(plugin, 'configResolved', { mode, root: '/', build: { outDir } });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The hook is returned uncalled, so that `toThrow` sees only its own errors and a failure while
  // setting up still breaks the test.
  return () => call(plugin, 'writeBundle', {}, bundle);
}

describe('the build check', () => {
  // A null in the last column means the build must pass. The development row has both a size above
  // the limit and a source map, and passes all the same. Chunk contents are random, so the size
  // pattern `1\d\.\d` fixes only the tens digit.
  it.each<[string, string, number, { map?: boolean; policy?: boolean }, RegExp | null]>([
    ['a small release build', 'production', 5_000, {}, null],
    [
      'a release build above the limit',
      'production',
      12_000,
      {},
      /the first chunks are 1\d\.\d kB gzipped, above 10\.0 kB/,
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
    // Expected for the failing rows too, so the check has to log the sizes before it throws. It
    // must come after the `expect` above, which is what runs the hook.
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^build check: first chunks assets\/index-x\.js assets\/main-x\.js: \d+\.\d kB gzipped/),
    );
  });
});

describe("the app's chunks in index.html", () => {
  it('names the chunk the boot script imports, the chunks it imports, its styles and the fonts asked for, once each', () => {
    // `viteMetadata.importedCss` is a Set, as Vite attaches it to its output chunks.
    const chunk = (fileName: string, imports: string[], css: string[] = [], facadeModuleId?: string) => ({
      type: 'chunk',
      fileName,
      imports,
      facadeModuleId,
      viteMetadata: { importedCss: new Set(css) },
    });
    // `main-m` and `vendor-v` both import `index-b`, which the page already loads by its script
    // tag, so it must get no link. `login-l` imports `main-m` and not the other way round, so
    // neither it nor its style may appear. Of the three font files only one is both the face asked
    // for and woff2.
    const bundle = {
      'assets/index-b.js': chunk('assets/index-b.js', [], [], '/app/src/boot.ts'),
      'assets/main-m.js': chunk(
        'assets/main-m.js',
        ['assets/index-b.js', 'assets/vendor-v.js'],
        ['assets/main-m.css'],
        '/app/src/main.ts',
      ),
      'assets/vendor-v.js': chunk('assets/vendor-v.js', ['assets/index-b.js']),
      'assets/login-l.js': chunk('assets/login-l.js', ['assets/main-m.js'], ['assets/login-l.css']),
      'assets/rubik-latin-400-normal-a1.woff2': { type: 'asset', fileName: 'assets/rubik-latin-400-normal-a1.woff2' },
      'assets/rubik-latin-400-italic-b2.woff2': { type: 'asset', fileName: 'assets/rubik-latin-400-italic-b2.woff2' },
      'assets/rubik-latin-400-normal-a1.woff': { type: 'asset', fileName: 'assets/rubik-latin-400-normal-a1.woff' },
    };
    const plugin = preloadApp({ fonts: ['rubik-latin-400-normal'] });
    call(plugin, 'configResolved', { base: '/' });
    // This hook is an object with a `handler`, so `call` cannot reach it.
    const hook = (plugin as unknown as { transformIndexHtml: { handler: Hook } }).transformIndexHtml.handler;
    const html = hook('<head><script type="module" crossorigin src="/assets/index-b.js"></script>\n</head>', {
      bundle,
    }) as string;
    // Turns each link into "rel href", skipping the attributes between them. Comparing the whole
    // array then checks the order as well, and that nothing is linked twice.
    const links = [...html.matchAll(/<link rel="(\w+)"[^>]* href="([^"]+)">/g)].map((m) => `${m[1]} ${m[2]}`);
    expect(links).toEqual([
      'stylesheet /assets/main-m.css',
      'modulepreload /assets/main-m.js',
      'modulepreload /assets/vendor-v.js',
      'preload /assets/rubik-latin-400-normal-a1.woff2',
    ]);
    // Fonts are fetched without credentials: a preload must be so too, or it is fetched twice.
    expect(html).toContain('as="font" type="font/woff2" crossorigin href="/assets/rubik-latin-400-normal-a1.woff2"');
    // The bundle has no file of this weight: a font that is asked for but not built must stop the
    // build, not merely go without its preload.
    const without = preloadApp({ fonts: ['rubik-latin-900-normal'] });
    call(without, 'configResolved', { base: '/' });
    const fails = (without as unknown as { transformIndexHtml: { handler: Hook } }).transformIndexHtml.handler;
    expect(() => fails('<head></head>', { bundle })).toThrow('no font file rubik-latin-900-normal-*.woff2');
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
    // The directive that is not widened has to stay as it was in every mode.
    expect(html.includes("default-src 'self';")).toBe(true);
  });
});

describe("Ionic's components in the build", () => {
  // The iOS string contains an escaped quote, double quotes and braces, so a scan that stopped at
  // the first quote would cut the code in the wrong place. The two styles also use different quote
  // characters.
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
    // A module that the hook leaves alone gives no result; null and undefined count the same here.
    const result = call(ionicComponentsPure(), 'transform', component, id) as { code: string } | null;
    expect(result?.code ?? null).toBe(code);
  });
});

describe("Ionic's component wrappers apart", () => {
  it('moves the wrappers a module imports into modules of their own, each built by the same call', () => {
    const plugin = ionicComponentsApart();
    call(plugin, 'buildStart');
    // Covers a plain wrapper, a renamed one and two imports that are not components, under both
    // quote styles. Only `IonButton` and `IonInput` may move.
    const source = `import { IonButton, IonInput as Field, menuController } from "@ionic/vue";\nimport { useIonRouter } from '@ionic/vue';\n`;
    const { code } = call(plugin, 'transform', source, '/app/src/pages/login.vue?vue&type=script') as { code: string };
    // The ids start with a NUL character, Rollup's convention for virtual modules, which keeps
    // other plugins from treating them as files. They follow the import order, so `ids[1]` belongs
    // to `IonInput`. The rename to `Field` stays with the importing module.
    const ids = [...code.matchAll(/from '(\0[^']+)'/g)].map((m) => m[1]!);
    expect(code).toContain(`import { menuController } from '@ionic/vue';`);
    expect(code).toContain(`import { useIonRouter } from '@ionic/vue';`);
    expect(code).toContain(`import { IonInput as Field } from '${ids[1]}';`);
    expect(ids).toHaveLength(2);
    const input = call(plugin, 'load', call(plugin, 'resolveId', ids[1])) as string;
    expect(input).toContain(`from '@ionic/core/components/ion-input.js'`);
    expect(input).toMatch(
      /export const IonInput = \/\*@__PURE__\*\/ defineContainer\('ion-input', defineCustomElement, \[\n\s+'color',/,
    );
    // The wrappers' shared maker, from Ionic Vue's own module; other modules are left as they are.
    const index = call(plugin, 'transform', 'const x = 1;', '/app/node_modules/@ionic/vue/dist/index.js') as {
      code: string;
    };
    expect(index.code).toContain('export { defineContainer as __talvorDefineContainer }');
    expect(call(plugin, 'transform', source, '/app/node_modules/other/index.js')).toBeNull();
  });
});

describe('the translation tables in one asset', () => {
  const languages = ['es', 'it', 'fr'];

  /** A public directory whose i18n/ holds the files given (name to text). */
  function fixture(files: Record<string, string>): string {
    const root = mkdtempSync(join(tmpdir(), 'tables-'));
    dirs.push(root);
    mkdirSync(join(root, 'public/i18n'), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, 'public/i18n', name), text);
    writeFileSync(join(root, 'main.js'), 'export const app = 1;\n');
    return root;
  }

  // The Italian file has line breaks and indents, to tell the compact table from the copied file.
  // The French one is empty and must still get its entry.
  const good = {
    'es.json': '{ "Cancel": "Cancelar" }',
    'it.json': '{\n  "Cancel": "Annulla",\n  "%s photos": "%s foto"\n}',
    'fr.json': '{}',
  };

  async function buildWith(root: string): Promise<string> {
    const { build } = await import('vite');
    const outDir = join(root, 'dist');
    // `configFile: false` keeps any config file out of the build, and the explicit input spares
    // the fixture an index.html.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [translationTables({ languages })],
      build: { outDir, rolldownOptions: { input: join(root, 'main.js') } },
    });
    return outDir;
  }

  it('are emitted beside the files, in the languages order, each table as an object', async () => {
    // `de.json` is not among the languages, so it must be missing from the tables.
    const outDir = await buildWith(fixture({ ...good, 'de.json': '{"Cancel": "Abbrechen"}' }));
    const text = readFileSync(join(outDir, 'i18n/tables.json'), 'utf8');
    // Compared as text, not parsed, which also fixes the key order and the absence of whitespace.
    expect(text).toBe(
      JSON.stringify({ es: { Cancel: 'Cancelar' }, it: { Cancel: 'Annulla', '%s photos': '%s foto' }, fr: {} }),
    );
    expect(readFileSync(join(outDir, 'i18n/it.json'), 'utf8')).toBe(good['it.json']);
  });

  // An undefined text means that the file is not written at all. Arrays and null are tried because
  // `typeof` calls both an object. In the last row two files are broken, and the error must name
  // `it.json`, which comes before `fr.json` in `languages`.
  it.each([
    ['missing', { 'it.json': undefined }, /cannot read .*public\/i18n\/it\.json/],
    ['not JSON', { 'it.json': '{"Cancel": ' }, /public\/i18n\/it\.json is not JSON/],
    ['not a JSON object', { 'it.json': '["Annulla"]' }, /public\/i18n\/it\.json is not a JSON object/],
    ['null', { 'it.json': 'null', 'fr.json': '[]' }, /public\/i18n\/it\.json is not a JSON object/],
  ])('fail the build, naming the file, when one is %s', async (_case, broken, message) => {
    const files = Object.fromEntries(
      Object.entries({ ...good, ...broken }).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    await expect(buildWith(fixture(files))).rejects.toThrow(message);
  });

  it('are served by the dev server, read from the files on each request', async () => {
    const root = fixture(good);
    const { createServer } = await import('vite');
    // Port 0 lets the system pick a free one, so parallel runs do not collide.
    const server = await createServer({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [translationTables({ languages })],
      server: { port: 0, host: '127.0.0.1', ws: false },
    });
    try {
      await server.listen();
      // `resolvedUrls` is null until the server listens. Its URLs end with a slash, so the path is
      // added without one.
      const url = `${server.resolvedUrls!.local[0]!}i18n/tables.json`;
      expect(await (await fetch(url)).json()).toEqual({
        es: { Cancel: 'Cancelar' },
        it: JSON.parse(good['it.json']),
        fr: {},
      });
      // Changed while the same server runs: an answer kept from the first request would still show
      // an empty French table.
      writeFileSync(join(root, 'public/i18n/fr.json'), '{"Cancel": "Annuler"}');
      expect(((await (await fetch(url)).json()) as { fr: unknown }).fr).toEqual({ Cancel: 'Annuler' });
      // A broken file: no asset, so the app falls back to the files and names the broken one.
      writeFileSync(join(root, 'public/i18n/fr.json'), '{');
      expect((await fetch(url)).status).toBe(500);
    } finally {
      // Closes the server even when an expectation fails, and before `afterEach` deletes the
      // directory it serves.
      await server.close();
    }
  });
});
