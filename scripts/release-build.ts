// The build's own rules: Ionic's unused components left out, source maps kept out of the folder that
// `cap sync` copies into the apps, clear text allowed by the page's policy only outside release
// builds, and a check of the first chunk's size.
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The gzipped size the first chunk (the script index.html loads) may have, in bytes. */
export const FIRST_CHUNK_LIMIT = 320_000;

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
      const src = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html);
      const chunk = src ? bundle[src[1]!] : undefined;
      if (chunk?.type !== 'chunk') throw new Error('build check: index.html loads no chunk of the build');
      const size = gzipSync(chunk.code).length;
      const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
      console.log(`build check: first chunk ${chunk.fileName}: ${kb(size)} gzipped (at most ${kb(limit)})`);
      if (!release) return;
      if (!/http-equiv="Content-Security-Policy"/.test(html))
        throw new Error('build check: index.html carries no Content-Security-Policy');
      if (size > limit) throw new Error(`build check: the first chunk is ${kb(size)} gzipped, above ${kb(limit)}`);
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
