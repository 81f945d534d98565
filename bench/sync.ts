/**
 * npm run bench:sync: one `sync()` of 1,000 alarms, activities and actions stored on the phone,
 * against tests/server in this process, beside the same 1,000 requests made directly through
 * `ApiService` in the same lanes. Rounds are interleaved (the order swaps every round); the
 * medians, the ratios sync / direct and the target are printed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Action } from '../src/models/activity/action';
import { Activity } from '../src/models/activity/activity';
import { Alarm } from '../src/models/alert/alarm';
import { Status } from '../src/models/status';
import type { SyncServiceBase } from '../src/services/synchronizers/_sync.service';
import { Limits } from '../src/services/synchronizers/limits';
import { SyncActionService } from '../src/services/synchronizers/sync-action.service';
import { SyncActivityService } from '../src/services/synchronizers/sync-activity.service';
import { SyncAlarmService } from '../src/services/synchronizers/sync-alarm.service';
import type { Box } from '../src/store/box';
import { Environment } from '../src/utils/environment';
import { startServer } from '../tests/server';
import { startPhone } from '../tests/unit/sync/fixtures/phone';

const COUNT = 1_000;
const ROUNDS = Number(process.env.ROUNDS ?? 15);
/**
 * Highest accepted ratio of the sync median to the direct median: 130 ms against 100 ms still
 * meets it.
 */
const TARGET = 1.3;

/**
 * The kinds hold different record types in one array. Parameters typed `never` let them share this
 * interface, at the price of casts where a record is passed in.
 */
interface Kind {
  name: string;
  box: () => Box<unknown>;
  make: (i: number, round: number) => { uuid: string };
  direct: (record: never) => Promise<unknown>;
  synchronizer: SyncServiceBase<never>;
}

/**
 * Averages the two middle values for an even count; 15 rounds give the value at index 7.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const server = await startServer();
const dir = await mkdtemp(join(tmpdir(), 'talvor-bench-sync-'));
try {
  const { store, storage, api, deps } = await startPhone(server.url, dir);
  const activities = await new SyncActivityService(api, storage, deps).init();
  const actions = await new SyncActionService(api, storage, deps).init();
  const alarms = await new SyncAlarmService(api, storage, deps).init();

  const kinds: Kind[] = [
    {
      name: 'alarms',
      box: () => storage.alarms,
      // Round and index both go into the uuid, so records of different rounds are never taken for
      // one another. The changed status marks them as still to be sent, which the count check in
      // timeSync relies on.
      make: (i, round) =>
        Object.assign(new Alarm(), { uuid: `bench-alarm-${round}-${i}`, type: 'sos', localStatus: Status.changed }),
      // The limiter wraps the call so that direct requests queue in lanes too; without it all
      // 1,000 would start at once and the comparison would be uneven.
      direct: (alarm: Alarm) => Limits.alarms(() => api.createAlarm(alarm)),
      synchronizer: alarms as unknown as SyncServiceBase<never>,
    },
    {
      name: 'activities',
      box: () => storage.activities,
      make: (i, round) =>
        Object.assign(new Activity(), {
          uuid: `bench-activity-${round}-${i}`,
          name: `Bench activity ${i}`,
          description: 'Inspection of the north pillars and the deck joints.',
          localStatus: Status.changed,
        }),
      direct: (activity: Activity) => Limits.requests(() => api.upsertActivity(activity)),
      synchronizer: activities as unknown as SyncServiceBase<never>,
    },
    {
      name: 'actions',
      box: () => storage.actions,
      make: (i, round) =>
        Object.assign(new Action(), {
          uuid: `bench-action-${round}-${i}`,
          name: `Bench action ${i}`,
          activityUuid: 'bench-activity',
          localStatus: Status.changed,
        }),
      direct: (action: Action) => Limits.requests(() => api.upsertAction(action)),
      synchronizer: actions as unknown as SyncServiceBase<never>,
    },
  ];

  // Empties the arrays in place, so the server keeps working on the same objects. Run before each
  // timing, it stops records from piling up between runs and lets the counts in timeSync start at
  // zero.
  const resetServer = () => {
    server.state.alarms.length = 0;
    server.state.activities.length = 0;
    server.state.actions.length = 0;
    server.log.clear();
  };

  async function timeDirect(kind: Kind, round: number): Promise<number> {
    const records = Array.from({ length: COUNT }, (_, i) => kind.make(i, round));
    resetServer();
    const start = performance.now();
    // All calls are handed over at once and the limiter spaces them out. The clock stops when the
    // last one answers; a single rejection ends the bench.
    await Promise.all(records.map((r) => kind.direct(r as never)));
    return performance.now() - start;
  }

  // The counterpart of timeDirect, with the records read from the box instead of memory. Filling
  // the box is setup and stays outside the timing.
  async function timeSync(kind: Kind, round: number): Promise<number> {
    const box = kind.box();
    // Leftovers of the previous round, in the box or among the status changes, would give sync()
    // more work than the 1,000 records being measured.
    await box.clear();
    await storage.statusChanges.clear();
    // The map is keyed by uuid, so a repeated uuid would store fewer than 1,000 records and fail
    // the check below.
    await box.putAll(new Map(Array.from({ length: COUNT }, (_, i) => kind.make(i, round)).map((r) => [r.uuid, r])));
    resetServer();
    const start = performance.now();
    await kind.synchronizer.sync();
    const ms = performance.now() - start;
    // Alarms are counted as records in the server's state, the other kinds as logged requests. For
    // those, an extra request fails the check just like a missing one.
    const sent = kind.name === 'alarms' ? server.state.alarms.length : server.log.entries.length;
    if (sent !== COUNT) throw new Error(`${kind.name}: ${sent} of ${COUNT} reached the server`);
    return ms;
  }

  const samples = new Map(kinds.map((k) => [k.name, { sync: [] as number[], direct: [] as number[] }]));
  // One warm-up round, not counted.
  for (const kind of kinds) {
    // Round -1 gives the warm-up uuids that no counted round uses.
    await timeDirect(kind, -1);
    await timeSync(kind, -1);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of kinds) {
      const s = samples.get(kind.name)!;
      // Swapping the order keeps either side from always running second. With 15 rounds direct
      // goes first in 8 and sync() in 7.
      if (round % 2 === 0) {
        s.direct.push(await timeDirect(kind, round));
        s.sync.push(await timeSync(kind, round));
      } else {
        s.sync.push(await timeSync(kind, round));
        s.direct.push(await timeDirect(kind, round));
      }
    }
  }

  console.log(`one sync() of ${COUNT} records against the same requests made directly, median of ${ROUNDS} rounds`);
  console.log(`${'records'.padEnd(12)} | ${'sync()'.padEnd(10)} | ${'direct'.padEnd(10)} | ratio`);
  const checks: [string, boolean][] = [];
  for (const kind of kinds) {
    const s = samples.get(kind.name)!;
    const sync = median(s.sync);
    const direct = median(s.direct);
    // A ratio of the two medians, not a median of per-round ratios, so one slow round on either
    // side moves it little.
    const ratio = sync / direct;
    console.log(
      `${kind.name.padEnd(12)} | ${`${sync.toFixed(0)} ms`.padEnd(10)} | ${`${direct.toFixed(0)} ms`.padEnd(10)} | ${ratio.toFixed(2)}`,
    );
    // A missed target is printed below and does not make the run fail.
    checks.push([`${kind.name}: sync() at most ${TARGET} x the direct requests`, ratio <= TARGET]);
  }
  console.log('\ntargets:');
  for (const [name, met] of checks) console.log(`  ${met ? 'met    ' : 'MISSED '} ${name}`);
  // The synchronizers are disposed before the store they work on is closed.
  for (const s of [activities, actions, alarms]) s.dispose();
  await store.close();
} finally {
  // Runs after a failure as well. The directory goes once the server is closed, and the
  // environment set for this run is reset last.
  await server.close();
  await rm(dir, { recursive: true, force: true });
  Environment.reset();
}
