import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the app into a fresh directory; gives the directory. By default a development
 * (non-release) build, whose Environment reads ".env_dev", which the harness serves; the
 * production build reads ".env_prod".
 */
export async function buildApp(mode: 'development' | 'production' = 'development'): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `talvor-${mode}-app-`));
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = mode;
  try {
    const { build } = await import('vite');
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      mode,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
    });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
  return outDir;
}
