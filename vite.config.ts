import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import vue from '@vitejs/plugin-vue';
import { createViteLicensePlugin } from 'rollup-license-plugin';
import { defineConfig } from 'vite';
import {
  cleartextOutsideRelease,
  firstChunkCheck,
  ionicComponentsApart,
  ionicComponentsPure,
  preloadApp,
  sourceMapsOutside,
  translationTables,
} from './scripts/release-build.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const built = new Date().toISOString().replace(/[-:T]/g, '').slice(0, 12);

// assets/ is served as-is so env files, translations and sounds load at run time.
export default defineConfig({
  // The licences of the bundled libraries, gathered at build time for the information page.
  plugins: [
    vue(),
    createViteLicensePlugin({ outputFilename: 'oss-licenses.json' }),
    ionicComponentsPure(),
    ionicComponentsApart(),
    cleartextOutsideRelease(),
    // With the fonts of the login page's texts.
    preloadApp({ fonts: ['rubik-latin-400-normal', 'rubik-latin-500-normal'] }),
    // The translation tables in one request, beside the files of assets/i18n/.
    translationTables(),
    // Maps for crash reports stay beside the build, never in what `cap sync` copies into the apps.
    sourceMapsOutside(fileURLToPath(new URL('./sourcemaps', import.meta.url))),
    firstChunkCheck(),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version), __APP_BUILD__: JSON.stringify(built) },
  publicDir: 'assets',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 8100, strictPort: true },
  build: { outDir: 'dist', sourcemap: 'hidden' },
});
