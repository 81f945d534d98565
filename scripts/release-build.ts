// The build's own rules: Ionic's unused components left out, source maps kept out of the folder that
// `cap sync` copies into the apps, clear text allowed by the page's policy only outside release
// builds, a check of the first chunk's size, and the translation tables in one asset.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { LANGUAGES, TABLES_ASSET } from '../src/managers/languages.ts';

/**
 * The gzipped size the first chunks (the scripts index.html loads and preloads) may have, in bytes:
 * the app's start, the toolkit and the login page.
 */
export const FIRST_CHUNK_LIMIT = 250_000;

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/](?:ion|p)-[\w-]+\.js$/;
/** A component's styles for both modes: `static get style(){return{ios:"…",md:…` */
const IOS_STYLE = /(static get style\(\)\{return\{ios:)('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|`(?:[^`\\]|\\.)*`)(,md:)/g;

/**
 * Ionic's component modules only define their element when asked to (defineCustomElement), so one the
 * app never names can be left out; the package marks them as having side effects all the same. The
 * app runs in Material Design mode on every platform (main.ts), so the components' iOS styles go too.
 */
export function ionicComponentsPure(): Plugin {
  return {
    name: 'talvor:ionic-components-pure',
    config: () => ({
      build: { rolldownOptions: { treeshake: { moduleSideEffects: [{ test: IONIC_COMPONENT, sideEffects: false }] } } },
    }),
    transform(code, id) {
      if (!IONIC_COMPONENT.test(id) || !code.includes('{ios:')) return null;
      return { code: code.replace(IOS_STYLE, '$1""$3'), map: null };
    },
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Moves the source maps of a build to `dir` (for crash reports), out of the folder the apps get. */
export function sourceMapsOutside(dir: string): Plugin {
  let outDir = '';
  let maps = false;
  return {
    name: 'talvor:source-maps-outside',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
      maps = config.build.sourcemap !== false;
    },
    writeBundle() {
      if (!maps) return;
      rmSync(dir, { recursive: true, force: true });
      for (const file of filesUnder(outDir).filter((f) => f.endsWith('.map'))) {
        const target = join(dir, relative(outDir, file));
        mkdirSync(dirname(target), { recursive: true });
        renameSync(file, target);
      }
    },
  };
}

/**
 * The gzipped size of the first chunk, printed after every build; a release build fails above
 * `limit`, or when a source map is left in its folder.
 */
export function firstChunkCheck(limit = FIRST_CHUNK_LIMIT): Plugin {
  let release = false;
  let outDir = '';
  return {
    name: 'talvor:first-chunk-check',
    apply: 'build',
    // After the maps have been moved out.
    enforce: 'post',
    configResolved(config) {
      release = config.mode === 'production';
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      const index = bundle['index.html'];
      const html = index?.type === 'asset' ? String(index.source) : '';
      // The boot script and what index.html preloads with it: all of it loads before the first screen.
      const names = [
        ...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\/?([^"]+)"/g),
      ];
      const chunks = names.map((m) => bundle[m[1]!]);
      if (chunks.length === 0 || chunks.some((c) => c?.type !== 'chunk'))
        throw new Error('build check: index.html loads no chunk of the build');
      const size = chunks.reduce((sum, c) => sum + (c?.type === 'chunk' ? gzipSync(c.code).length : 0), 0);
      const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
      const files = chunks.map((c) => c!.fileName).join(' ');
      console.log(`build check: first chunks ${files}: ${kb(size)} gzipped (at most ${kb(limit)})`);
      if (!release) return;
      if (!/http-equiv="Content-Security-Policy"/.test(html))
        throw new Error('build check: index.html carries no Content-Security-Policy');
      if (size > limit) throw new Error(`build check: the first chunks are ${kb(size)} gzipped, above ${kb(limit)}`);
      const maps = filesUnder(outDir).filter((f) => f.endsWith('.map'));
      if (maps.length > 0) throw new Error(`build check: source maps in ${outDir}: ${maps.join(', ')}`);
    },
  };
}

/**
 * Development builds and the dev server may talk plain http to a stand-in server anywhere on the
 * network (and the dev server's own websocket); release builds keep the policy of index.html.
 */
export function cleartextOutsideRelease(): Plugin {
  let release = true;
  return {
    name: 'talvor:cleartext-outside-release',
    configResolved(config) {
      release = config.command === 'build' && config.mode === 'production';
    },
    transformIndexHtml(html) {
      if (release) return html;
      const policy = /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/;
      if (!policy.test(html)) throw new Error('index.html carries no Content-Security-Policy');
      const extra: Record<string, string> = {
        'connect-src': 'http: ws:',
        'frame-src': 'http:',
        'img-src': 'http:',
        'media-src': 'http:',
      };
      return html.replace(policy, (_all, head: string, text: string) => {
        const widened = text.replace(
          /(connect-src|frame-src|img-src|media-src)([^;]*)/g,
          (_d, name: string, sources: string) => `${name}${sources} ${extra[name]}`,
        );
        return `${head}${widened}"`;
      });
    },
  };
}

const IONIC_VUE_INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const PROXY_PREFIX = '\0talvor-ionic-proxy:';
const SHARED_DEFINE = '__talvorDefineContainer';

/**
 * Ionic Vue declares every component wrapper in its one module, which the first chunk holds, so
 * each component any page names (and its element's code) used to load with the first chunk. Each
 * wrapper the app's modules import becomes a module of its own here, built by the same call, so
 * a component loads with the pages that use it.
 */
export function ionicComponentsApart(): Plugin {
  const require = createRequire(import.meta.url);
  const proxies = new Map<string, string>();
  return {
    name: 'talvor:ionic-components-apart',
    apply: 'build',
    buildStart() {
      const source = readFileSync(require.resolve('@ionic/vue'), 'utf8');
      const elements = new Map<string, string>();
      for (const m of source.matchAll(
        /import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '(@ionic\/core\/components\/[\w-]+\.js)';/g,
      ))
        elements.set(m[1] ?? 'defineCustomElement', m[2]!);
      for (const m of source.matchAll(
        /const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\(('[\w-]+'), (defineCustomElement(?:\$\w+)?)((?:, [^;]*?)?)\);\n/g,
      )) {
        const element = elements.get(m[3]!);
        if (!element) continue;
        proxies.set(
          m[1]!,
          `import { ${SHARED_DEFINE} as defineContainer } from '@ionic/vue';\n` +
            `import { defineCustomElement } from '${element}';\n` +
            `export const ${m[1]} = /*@__PURE__*/ defineContainer(${m[2]}, defineCustomElement${m[4]});\n`,
        );
      }
      if (proxies.size === 0) throw new Error('build check: no component wrappers found in @ionic/vue');
    },
    resolveId: (id) => (id.startsWith(PROXY_PREFIX) ? id : null),
    load: (id) => (id.startsWith(PROXY_PREFIX) ? proxies.get(id.slice(PROXY_PREFIX.length)) : null),
    transform(code, id) {
      if (IONIC_VUE_INDEX.test(id))
        return { code: `${code}\nexport { defineContainer as ${SHARED_DEFINE} };\n`, map: null };
      if (id.includes('node_modules') || !/[\\/]src[\\/]/.test(id) || !code.includes('@ionic/vue')) return null;
      const rewritten = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (all, names: string) => {
        const kept: string[] = [];
        const apart: string[] = [];
        for (const spec of names
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)) {
          const name = /^(\w+)/.exec(spec)?.[1] ?? '';
          if (proxies.has(name)) apart.push(`import { ${spec} } from '${PROXY_PREFIX}${name}';`);
          else kept.push(spec);
        }
        if (apart.length === 0) return all;
        return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/vue';`] : []), ...apart].join('\n');
      });
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}

/**
 * index.html loads only the boot script, which starts the store's file worker and then imports the
 * app (`entry`); the app's chunk, the chunks it imports and its styles are named in index.html, so
 * that the browser fetches them alongside instead of after the boot script has run. So are the
 * font files named by `fonts` (the start of their names): otherwise they are asked for only once
 * the first screen is laid out, which is laid out again when they arrive. A font missing from the
 * build fails it.
 */
export function preloadApp(options: { entry?: string; fonts?: readonly string[] } = {}): Plugin {
  const { entry = '/src/main.ts', fonts = [] } = options;
  let base = '/';
  return {
    name: 'talvor:preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const app = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(entry));
        if (!app) throw new Error(`build check: no chunk of ${entry}`);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        visit(app.fileName);
        const fontFiles = fonts.map((font) => {
          const file = Object.keys(bundle).find((name) => {
            const file = name.slice(name.lastIndexOf('/') + 1);
            return file.startsWith(`${font}-`) && file.endsWith('.woff2');
          });
          if (!file) throw new Error(`build check: no font file ${font}-*.woff2 in the build`);
          return file;
        });
        const links = [
          ...[...styles].map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`),
          ...[...scripts].map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
          ...fontFiles.map((f) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${base}${f}">`),
        ].filter((link) => !html.includes(/href="([^"]+)"/.exec(link)![1]!));
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

/**
 * The tables of `languages` read from their files in `dir`, as one JSON text: an object from
 * language code to table, in the order of `languages`. A file that is missing, is not JSON or is
 * not a JSON object fails, naming the file: an app built with it could never start.
 */
export function translationTablesText(dir: string, languages: readonly string[] = LANGUAGES): string {
  const tables: Record<string, unknown> = {};
  for (const code of languages) {
    const file = join(dir, `${code}.json`);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`translation tables: cannot read ${file}: ${(e as Error).message}`, { cause: e });
    }
    let table: unknown;
    try {
      table = JSON.parse(text);
    } catch (e) {
      throw new Error(`translation tables: ${file} is not JSON: ${(e as Error).message}`, { cause: e });
    }
    if (table === null || typeof table !== 'object' || Array.isArray(table))
      throw new Error(`translation tables: ${file} is not a JSON object`);
    tables[code] = table;
  }
  return JSON.stringify(tables);
}

/**
 * Every translation table in one asset beside the files (one request at start-up instead of one
 * per language), built from the files of `dir` (by default i18n/ of the public directory); the dev
 * server builds it from the files on each request, so the dev app takes the same road.
 */
export function translationTables(options: { dir?: string; languages?: readonly string[] } = {}): Plugin {
  const fileName = TABLES_ASSET.replace(/^assets\//, '');
  let dir = options.dir ?? '';
  let build = false;
  let url = `/${fileName}`;
  let text = '';
  const read = () => translationTablesText(dir, options.languages);
  return {
    name: 'talvor:translation-tables',
    configResolved(config) {
      if (dir === '') dir = join(config.publicDir, 'i18n');
      build = config.command === 'build';
      url = `${config.base}${fileName}`;
    },
    buildStart() {
      if (!build) return;
      // Read first of all, so a broken table stops the build before anything is bundled.
      text = read();
      for (const code of options.languages ?? LANGUAGES) this.addWatchFile(join(dir, `${code}.json`));
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: text });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== url) return next();
        let body: string;
        try {
          body = read();
        } catch (e) {
          // The app then falls back to the files, and its failure names the broken one.
          server.config.logger.error((e as Error).message);
          res.statusCode = 500;
          res.end();
          return;
        }
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(body);
      });
    },
  };
}
