import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * A child-process script bundled once into plain JavaScript (packages left to Node),
 * so each of the many processes a crash test starts and kills costs a bare Node start
 * instead of a TypeScript loader's.
 */
export async function bundleChild(entry: string): Promise<string> {
  // Inside the project, so that Node finds the packages the bundle leaves out.
  const cache = join(fileURLToPath(new URL('../../node_modules/.cache/', import.meta.url)), 'children');
  await mkdir(cache, { recursive: true });
  const outfile = join(await mkdtemp(join(cache, 'child-')), basename(entry).replace(/\.ts$/, '.mjs'));
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile });
  return outfile;
}

/** Starts a bundled child; `onLine` gets each whole line it prints. */
export function startChild(script: string, args: string[], onLine: (line: string) => void): ChildProcess {
  // stdin stays open and unused: it ends when this process does (see orphan-exit.ts).
  const child = spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  let pending = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop()!;
    for (const line of lines) onLine(line);
  });
  return child;
}

/** How many children a test runs at once: a few, whatever the machine, so other test files keep their share. */
export function childConcurrency(): number {
  return 4;
}
