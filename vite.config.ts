import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// assets/ is served as-is so env files, translations and sounds load at run time.
export default defineConfig({
  plugins: [vue()],
  publicDir: 'assets',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 8100, strictPort: true },
  build: { outDir: 'dist', sourcemap: true },
});
