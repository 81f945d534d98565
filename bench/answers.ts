/**
 * npm run bench:answers: big list answers of tests/server in this process, read through
 * `ApiService` as the planning and activities tabs read them: the largest page the app
 * accepts (1,000 plans), and answers it refuses on their size (100,000 plans, about 54 MB)
 * or their count (2,000 activities). Medians of the time and of the heap growth, and the targets.
 */
import { mainGeneratedAdapter } from '../src/main.mapper.g';
import { initializeJsonMapping } from '../src/models/json';
import { ApiClient } from '../src/services/api/api.client';
import { ApiService } from '../src/services/api/api.service';
import { setErrorPresenter } from '../src/services/api/notices';
import type { StorageService } from '../src/services/storage.service';
import { CrashReporting, type CrashReportingSink } from '../src/utils/crash-reporting';
import { Environment } from '../src/utils/environment';
import { FakeKeyValueStore } from '../tests/fakes/key-value';
import { startServer } from '../tests/server';
import type { JsonRecord } from '../tests/server/seed';

/**
 * With the default of 7 rounds, each median is the fourth smallest value measured, so one slow
 * round does not move it much.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const PLANS = 'GET /planning/api/v1/actionplans/';
const PROJECTS = 'GET /mobile/api/v2/projects/';

/**
 * Sorts a copy, because `sort` would reorder the caller's array. Seven values give mid 3, the
 * fourth smallest; four values give the mean of those at 1 and 2.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const quiet: CrashReportingSink = {
  captureException: () => undefined,
  setContext: () => undefined,
  setUser: () => undefined,
};
CrashReporting.use(quiet);
setErrorPresenter(() => undefined);
initializeJsonMapping([mainGeneratedAdapter]);

const server = await startServer();
try {
  Environment.configure({
    // The address is known only once the server has started, so this text is built here and the
    // configuration has to follow `startServer`.
    loadAsset: async () => `BASE_URL=${server.url}\nSYNC_TIMEOUT=60\nSENTRY_DSN=\n`,
    preferences: () => new FakeKeyValueStore(),
    isProduction: true,
  });
  await Environment.load();
  const client = await new ApiClient({ connectivity: () => ({ hasConnection: true }), isRelease: true }).init();
  client.setUserToken('token-worker');
  // The empty object stands in for the storage: the reads below must call no method of it, as such
  // a call would throw.
  const api = new ApiService(client, {} as StorageService);

  const plan = server.state.actionPlans[0]!;
  const activity = server.state.activities[0]!;
  const page = (items: JsonRecord[]) => ({ count: items.length, next: null, previous: null, results: items });
  // Copies of one seeded plan that differ in id and name: i = 5 gives id 100005 and "Plan 5".
  // Nested values are shared between the copies, but the JSON writes them out in full each time.
  const plans = (n: number) => Array.from({ length: n }, (_, i) => ({ ...plan, id: 100_000 + i, name: `Plan ${i}` }));
  const activities = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      ...activity,
      id: 10_000 + i,
      uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    }));

  // `accepted` says which outcome is right for the case: the full page, or null for a refusal. The
  // order matters too, as the targets at the end pick the rows by position.
  const cases: { name: string; route: string; body: object; read: () => Promise<unknown>; accepted: boolean }[] = [
    {
      name: 'a page of 1,000 plans (the largest read)',
      route: PLANS,
      body: page(plans(1000)),
      read: () => api.getActionPlans([], null, 1),
      accepted: true,
    },
    {
      name: '100,000 plans, refused on size',
      route: PLANS,
      body: page(plans(100_000)),
      // The same call as in the case before, so the two differ only in the size of the body.
      read: () => api.getActionPlans([], null, 1),
      accepted: false,
    },
    {
      name: '2,000 activities, refused on count',
      route: PROJECTS,
      body: page(activities(2000)),
      read: () => api.getActivities(null, 1, ''),
      accepted: false,
    },
  ];

  const rows: { name: string; mb: number; ms: number; heap: number; ok: boolean }[] = [];
  for (const c of cases) {
    const bytes = Buffer.from(JSON.stringify(c.body));
    // Sent as prepared bytes, so the server's own encoding is not in the figures.
    server.faults.set(c.route, { kind: 'status', status: 200, body: bytes, contentType: 'application/json' });
    const times: number[] = [];
    const heaps: number[] = [];
    let ok = true;
    for (let round = 0; round < ROUNDS; round++) {
      // `gc` exists only when Node runs with --expose-gc. Without it the call is skipped, and
      // garbage of earlier rounds can still be in the baseline.
      globalThis.gc?.();
      const before = process.memoryUsage().heapUsed;
      const start = performance.now();
      const answer = (await c.read()) as { results: unknown[] } | null;
      times.push(performance.now() - start);
      // No collection is forced before this reading, so the growth counts garbage of the read as
      // well as what the answer keeps. The server shares the process, so its allocations count
      // too, and a collection during the read can make the figure negative.
      heaps.push((process.memoryUsage().heapUsed - before) / 1024 / 1024);
      // One wrong round marks the whole case wrong. An accepted page must hold exactly 1,000
      // results, and a refused one must come back as null, not as an empty page.
      ok &&= c.accepted ? answer?.results.length === 1000 : answer === null;
    }
    server.faults.clear(c.route);
    rows.push({ name: c.name, mb: bytes.length / 1024 / 1024, ms: median(times), heap: median(heaps), ok });
  }

  console.log(`${'answer'.padEnd(42)} | ${'size'.padEnd(8)} | ${'time'.padEnd(10)} | heap growth`);
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(42)} | ${`${r.mb.toFixed(1)} MB`.padEnd(8)} | ${`${r.ms.toFixed(0)} ms`.padEnd(10)} | ${r.heap.toFixed(0)} MB${r.ok ? '' : '  (WRONG RESULT)'}`,
    );
  }
  const [largest, bySize, byCount] = rows as [(typeof rows)[0], (typeof rows)[0], (typeof rows)[0]];
  // Speed alone does not meet a target: `ok` must hold too, so a fast but wrong answer counts as
  // missed.
  const checks: [string, boolean][] = [
    [`the largest page read in under 1 s (${largest.ms.toFixed(0)} ms)`, largest.ok && largest.ms < 1000],
    [
      `a ${bySize.mb.toFixed(0)} MB answer refused in under 1 s, the heap growing under 50 MB (${bySize.ms.toFixed(0)} ms, ${bySize.heap.toFixed(0)} MB)`,
      bySize.ok && bySize.ms < 1000 && bySize.heap < 50,
    ],
    [`a page over 1,000 records refused in under 1 s (${byCount.ms.toFixed(0)} ms)`, byCount.ok && byCount.ms < 1000],
  ];
  console.log('\ntargets:');
  for (const [name, met] of checks) console.log(`  ${met ? 'met    ' : 'MISSED '} ${name}`);
} finally {
  // Runs when a read throws as well, so the server does not stay open after a failed run.
  await server.close();
}
