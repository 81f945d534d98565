import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeStoreFiles } from '@/store/files/node';
import { encodeFrame } from '@/store/frame';
import { TypeRegistry } from '@/store/registry';
import { BoxStore } from '@/store/store';

const script = fileURLToPath(new URL('./fixtures/crash-writer.ts', import.meta.url));
const KEYS = 50;

/** Runs the writer until it has acknowledged `acks` puts, kills it and gives the last acknowledged index. */
function writeUntilKilled(dir: string, acks: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let last = -1;
    let pending = '';
    let errors = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop()!;
      for (const line of lines) last = Number(line);
      if (last + 1 >= acks) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    // 'close' comes once the output is drained and the process reaped, so its lock is stale.
    child.on('close', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(last);
      else reject(new Error(`writer stopped by itself: ${errors}`));
    });
  });
}

/** The box's content after the writes 0..last of the writer. */
function contentAfter(last: number): Map<string, string> {
  const content = new Map<string, string>();
  for (let i = Math.max(0, last - KEYS + 1); i <= last; i++) content.set(`k${i % KEYS}`, `${i}:${'x'.repeat(i % 40)}`);
  return content;
}

describe('a process killed while it writes', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it('leaves a box holding a prefix of its writes with every acknowledged one, open to new writes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const rounds = await Promise.all(
      [230, 420, 640, 900].map(async (acks) => {
        const dir = await mkdtemp(join(tmpdir(), 'box-crash-'));
        dirs.push(dir);
        return { dir, acknowledged: await writeUntilKilled(dir, acks) };
      }),
    );

    for (const { dir, acknowledged } of rounds) {
      expect(acknowledged).toBeGreaterThan(200);
      const store = new BoxStore(new NodeStoreFiles());
      store.init(dir);
      const box = await store.openBox<string>('crash');
      const last = Math.max(...box.values.map((v) => Number(v.split(':')[0])));
      // The put in flight at the kill may have reached the file without being acknowledged.
      expect(last - acknowledged).toBeGreaterThanOrEqual(0);
      expect(last - acknowledged).toBeLessThanOrEqual(1);
      expect(box.toMap()).toEqual(contentAfter(last));

      await box.put('after', 'crash');
      const bytes = await readFile(join(dir, 'crash.box'));
      const tail = encodeFrame(new TypeRegistry(), 'after', 'crash');
      expect(bytes.length).toBe(box.writePosition);
      expect(new Uint8Array(bytes.subarray(bytes.length - tail.length))).toEqual(tail);
      await store.deleteFromDisk();
    }
  }, 20_000);
});
