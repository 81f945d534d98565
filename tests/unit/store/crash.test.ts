/*
 * Kills real writer processes in the middle of their work and checks what a new store finds in
 * their directories. A child prints the index of each finished write; once enough have arrived it
 * gets SIGKILL, and the last index seen becomes the lower bound for what must be on disk. The box
 * is then opened in this process and its content compared with what the writes up to that index,
 * or one further, would have left. The child must be fully gone before the store is opened, and
 * each round has a directory of its own.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeStoreFiles } from '@/store/files/node';
import { encodeFrame } from '@/store/frame';
import { TypeRegistry } from '@/store/registry';
import { BoxStore } from '@/store/store';
import { bundleChild, childConcurrency, startChild } from '../bundled-child';

const source = fileURLToPath(new URL('./fixtures/crash-writer.ts', import.meta.url));
/**
 * Has to agree with the writer: `contentAfter` relies on write i going to key i % 50.
 */
const KEYS = 50;
let script: string;
beforeAll(async () => {
  // Bundled once, since every round starts the same script.
  script = await bundleChild(source);
});

/** Runs the writer until it has acknowledged `acks` puts, kills it and gives the last acknowledged index. */
function writeUntilKilled(dir: string, acks: number, mode: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let last = -1;
    let errors = '';
    const child = startChild(script, [dir, mode], (line) => {
      last = Number(line);
      // Indexes start at 0, so 230 acknowledgements are reached at index 229. Lines already under
      // way when the kill is sent still update `last`, which may therefore end higher than asked
      // for.
      if (last + 1 >= acks) child.kill('SIGKILL');
    });
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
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
  // Each key is overwritten every 50 writes, so only the last 50 count. For `last` = 120 the loop
  // runs from 71 to 120, and k20 holds "120:" without any x because 120 % 40 is 0.
  for (let i = Math.max(0, last - KEYS + 1); i <= last; i++) content.set(`k${i % KEYS}`, `${i}:${'x'.repeat(i % 40)}`);
  return content;
}

describe('a process killed while it writes', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing out its entries, so the next test starts
    // with none. `force` accepts directories that are already gone.
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  /** Writers killed after so many acknowledged writes, at once; each round reopened in its store. */
  async function killedRounds(acks: number[], mode: string) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const rounds = await Promise.all(
      acks.map(async (count) => {
        const dir = await mkdtemp(join(tmpdir(), 'box-crash-'));
        dirs.push(dir);
        return { dir, acknowledged: await writeUntilKilled(dir, count, mode) };
      }),
    );
    // A new store per directory has nothing in memory from the writer, so all it knows comes from
    // the files.
    return rounds.map(({ dir, acknowledged }) => {
      const store = new BoxStore(new NodeStoreFiles());
      store.init(dir);
      return { dir, acknowledged, store };
    });
  }

  it('leaves a box holding a prefix of its writes with every acknowledged one, open to new writes', async () => {
    for (const { dir, acknowledged, store } of await killedRounds([230, 420, 640, 900], 'puts')) {
      expect(acknowledged).toBeGreaterThan(200);
      const box = await store.openBox<string>('crash');
      const last = Math.max(...box.values.map((v) => Number(v.split(':')[0])));
      // The put in flight at the kill may have reached the file without being acknowledged.
      expect(last - acknowledged).toBeGreaterThanOrEqual(0);
      expect(last - acknowledged).toBeLessThanOrEqual(1);
      // Comparing the whole content, not just the newest value, rules out a gap among the earlier
      // writes.
      expect(box.toMap()).toEqual(contentAfter(last));

      await box.put('after', 'crash');
      const bytes = await readFile(join(dir, 'crash.box'));
      const tail = encodeFrame(new TypeRegistry(), 'after', 'crash');
      // Leftovers of a torn frame would make the file longer than the box's write position, or
      // separate the new frame from the valid ones.
      expect(bytes.length).toBe(box.writePosition);
      expect(new Uint8Array(bytes.subarray(bytes.length - tail.length))).toEqual(tail);
      await store.deleteFromDisk();
    }
  }, 20_000);

  it('leaves every acknowledged batch of more than 4 KB whole, with compactions cut anywhere', async () => {
    for (const { acknowledged, store } of await killedRounds([60, 97, 131, 170], 'batches')) {
      // -1 marks a key that was not found, so an incomplete batch cannot equal a whole one.
      const box = await store.openBox<string>('crash');
      // Batch i wrote g(i % 5)-0 .. g(i % 5)-19 in that order.
      const batches = Array.from({ length: 5 }, () => new Array<number>(20).fill(-1));
      for (const [key, value] of box.toMap()) {
        // The full match comes first and turns into NaN, which the leading comma skips.
        const [, group, j] = /^g(\d)-(\d+)$/.exec(key as string)!.map(Number);
        const batch = Number(value.split(':')[0]);
        expect(value).toBe(`${batch}:${j}:${'x'.repeat(340)}`);
        batches[group!]![j!] = batch;
      }
      // Every group holds its last acknowledged batch whole; the batch in flight at the
      // kill is there whole or not at all.
      const inFlight = acknowledged + 1;
      for (let group = 0; group < 5; group++) {
        // Finds the newest acknowledged batch of this group. With 60 acknowledged and group 3, (60
        // - 3 + 5) % 5 is 2, giving batch 58, and 58 % 5 is 3 again.
        const last = acknowledged - ((acknowledged - group + 5) % 5);
        const whole = (batch: number) => new Array<number>(20).fill(batch);
        const allowed = group === inFlight % 5 ? [whole(last), whole(inFlight)] : [whole(last)];
        expect(allowed).toContainEqual(batches[group]);
      }
      await store.deleteFromDisk();
    }
  }, 20_000);

  it('leaves every multi-frame batch whole or absent, small ones and ones over 4 KB, over 300 random kills', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const SIZES = [2, 3, 5, 12, 20, 40];
    const TRIALS = 300;
    let inFlightWhole = 0;
    let next = 0;
    const trial = async () => {
      const dir = await mkdtemp(join(tmpdir(), 'box-batch-'));
      dirs.push(dir);
      // Between 1 and 48 acknowledgements, so some kills come before every group has been written.
      const acknowledged = await writeUntilKilled(dir, 1 + Math.floor(Math.random() * 48), 'mixed');
      const store = new BoxStore(new NodeStoreFiles());
      store.init(dir);
      const box = await store.openBox<string>('crash');
      // The batch number of each key, as lists (toContainEqual takes any two maps for equal).
      const batches = SIZES.map((size) => new Array<number>(size).fill(-1));
      for (const [key, value] of box.toMap()) {
        const [, group, j] = /^m(\d)-(\d+)$/.exec(key as string)!.map(Number);
        batches[group!]![j!] = Number(value.split(':')[0]);
      }
      const inFlight = acknowledged + 1;
      SIZES.forEach((size, group) => {
        const whole = (batch: number) => new Array<number>(size).fill(batch);
        const last = acknowledged - ((acknowledged - group + SIZES.length) % SIZES.length);
        // The formula goes below zero for a group not yet written: index 2 and group 4 give -2.
        // Raised to -1, it equals the initial fill, meaning that no key of the group may exist.
        const allowed = [whole(Math.max(last, -1))];
        if (inFlight % SIZES.length === group) allowed.push(whole(inFlight));
        expect(allowed, `group ${group} after ${acknowledged} acknowledged`).toContainEqual(batches[group]);
        // Only counted for the closing message; either outcome is allowed, so the number is not
        // asserted.
        if (allowed.length === 2 && batches[group]![0] === inFlight) inFlightWhole++;
      });
      await store.deleteFromDisk();
      await rm(dir, { recursive: true, force: true });
    };
    const worker = async () => {
      while (next < TRIALS) {
        // Nothing is awaited between the test and the increment, so workers sharing the counter
        // cannot overshoot and exactly 300 trials run.
        next++;
        await trial();
      }
    };
    await Promise.all(Array.from({ length: childConcurrency() }, worker));
    console.info(`${TRIALS} kills of batch writers: the batch in flight came back whole ${inFlightWhole} times`);
  }, 300_000);
});
