import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from '../../server';
import { bundleChild, childConcurrency, startChild } from '../bundled-child';

const source = fileURLToPath(new URL('./fixtures/sync-child.ts', import.meta.url));
let script: string;
const PER_KIND = 200;
const KINDS = ['activity', 'action', 'photo', 'point', 'alarm'] as const;
const TRIALS = 20;

interface Run {
  /** Requests started whose answer had not arrived when the run stopped. */
  inFlight: number;
  /** Requests started whose answer was not on the phone's disk when the run stopped. */
  unsaved: number;
  /** Records left unsent, from the run's own last line; null when it was killed. */
  left: number | null;
  lines: number;
}

/** Runs the child; kills it once it has printed `killAfter` request lines (never, when null). */
function runChild(server: StandInServer, dir: string, mode: string, prefix: string, killAfter: number | null) {
  return new Promise<Run>((resolve, reject) => {
    const started = new Set<string>();
    const answered = new Set<string>();
    const stored = new Set<string>();
    let left: number | null = null;
    let lines = 0;
    let errors = '';
    const proc = startChild(script, [server.url, dir, mode, prefix], (line) => {
      const [what, uuid] = line.split(' ');
      if (what === 'S') started.add(uuid!);
      else if (what === 'A') answered.add(uuid!);
      else if (what === 'D') stored.add(uuid!);
      else if (what === 'done') left = Number(uuid);
      else return;
      lines++;
      if (killAfter !== null && lines === killAfter) proc.kill('SIGKILL');
    });
    proc.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (code, signal) => {
      if (signal !== 'SIGKILL' && code !== 0) reject(new Error(`sync child failed (${code}): ${errors}`));
      else {
        const inFlight = [...started].filter((uuid) => !answered.has(uuid)).length;
        resolve({ inFlight, unsaved: [...started].filter((uuid) => !stored.has(uuid)).length, left, lines });
      }
    });
  });
}

describe('synchronisers killed during a run', () => {
  let server: StandInServer;
  const dirs: string[] = [];
  beforeAll(async () => {
    [server, script] = await Promise.all([startServer(), bundleChild(source)]);
  });
  afterAll(async () => {
    await server.close();
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  /** Server records of this trial by uuid: how many copies each has. */
  function copies(prefix: string): Map<string, number> {
    const { activities, actions, attachments, trackLocations, alarms } = server.state;
    const counts = new Map<string, number>();
    for (const record of [...activities, ...actions, ...attachments, ...trackLocations, ...alarms]) {
      const uuid = String(record.uuid);
      if (uuid.startsWith(`${prefix}-`)) counts.set(uuid, (counts.get(uuid) ?? 0) + 1);
    }
    return counts;
  }

  it('lose nothing and send again no more records than were in flight at the kill', async () => {
    const figures: { trial: number; killedAt: number; inFlight: number; unsaved: number; duplicates: number }[] = [];
    let next = 0;
    const trial = async (n: number) => {
      const dir = await mkdtemp(join(tmpdir(), 'sync-kill-'));
      dirs.push(dir);
      const prefix = `kill${n}`;
      // Requests start and answers are stored about 2,000 times in a whole run: kill anywhere in it.
      const killAt = 1 + Math.floor(Math.random() * 1_900);
      const killed = await runChild(server, dir, 'fill', prefix, killAt);
      const resumed = await runChild(server, dir, 'resume', prefix, null);
      expect(resumed.left).toBe(0);
      const counts = copies(prefix);
      const missing = KINDS.flatMap((kind) =>
        Array.from({ length: PER_KIND }, (_, i) => `${prefix}-${kind}-${i}`).filter((uuid) => !counts.has(uuid)),
      );
      const duplicates = [...counts.values()].reduce((sum, c) => sum + c - 1, 0);
      expect({ trial: n, missing }).toEqual({ trial: n, missing: [] });
      // Sent twice only what had no answer on the phone's disk yet: an answer once written is never lost.
      expect(duplicates, `trial ${n}: duplicates`).toBeLessThanOrEqual(killed.unsaved);
      figures.push({ trial: n, killedAt: killed.left === null ? killAt : -1, ...killed, duplicates });
    };
    const worker = async () => {
      while (next < TRIALS) await trial(next++);
    };
    await Promise.all(Array.from({ length: childConcurrency() }, worker));
    figures.sort((a, b) => a.trial - b.trial);
    const total = figures.reduce((sum, f) => sum + f.duplicates, 0);
    console.info(
      `${TRIALS} kills of sync(): ${figures.filter((f) => f.killedAt > 0).length} mid-run, ` +
        `${total} duplicates in all; per trial (killed after lines / requests without answer / answers not on disk / duplicates): ` +
        figures.map((f) => `${f.killedAt}/${f.inFlight}/${f.unsaved}/${f.duplicates}`).join(' '),
    );
  }, 300_000);
});
