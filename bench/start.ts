/**
 * npm run bench:start: from page load to the home page (tabs shown, loading layer gone) in
 * Chromium, for the production build with a stored login and 0, 10,000 and 50,000 stored
 * activities. The box files are written by the Node store and placed in the origin's file
 * system before the app loads. Rounds are interleaved; medians, ratios to an empty store and
 * the JS heap at home are printed with the targets.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ROOT } from '../tests/e2e/build';
import {
  benchActivities,
  median,
  phoneContext,
  placeStore,
  putInBatches,
  startStoredApp,
  storeFiles,
  type StoredApp,
} from './stored-app';

const SIZES = [0, 10_000, 50_000];
const ROUNDS = Number(process.env.ROUNDS ?? 5);

interface Sample {
  ms: number;
  heapMb: number;
}

async function startOnce(app: StoredApp, files: string[], profile?: string): Promise<Sample> {
  const context = await phoneContext(app);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await placeStore(page, app, files);
    const cdp = await context.newCDPSession(page);
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await page.goto(app.appUrl + '/', { waitUntil: 'commit' });
    const ms = await page.waitForFunction(
      () => {
        const tabs = document.querySelector('[data-testid="home-tabs"]');
        const shown = tabs instanceof HTMLElement && tabs.offsetParent !== null;
        return shown && !document.querySelector('[data-testid="loading-layer"]') ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const elapsed = (await ms.jsonValue()) as number;
    if (profile) {
      const { profile: taken } = await cdp.send('Profiler.stop');
      await writeFile(profile, JSON.stringify(taken));
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    if (errors.length) console.log(`  console errors: ${errors.join(' | ')}`);
    return { ms: elapsed, heapMb: heap.usedSize / 1e6 };
  } finally {
    await context.close();
  }
}

const app = await startStoredApp();
try {
  const stores = new Map<number, string[]>();
  for (const size of SIZES) {
    stores.set(
      size,
      await storeFiles(app.appDir, String(size), (store) => putInBatches(store, 'activities', benchActivities(size))),
    );
  }
  const samples = new Map<number, Sample[]>(SIZES.map((s) => [s, []]));
  // One warm-up start, then the sizes interleaved in every round.
  await startOnce(app, stores.get(0)!);
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of SIZES) samples.get(size)!.push(await startOnce(app, stores.get(size)!));
  }
  // PROFILE=<size> writes the CPU profile of one more start with that many activities.
  const profiled = Number(process.env.PROFILE ?? NaN);
  if (stores.has(profiled)) {
    const file = join(ROOT, `start-${profiled}.cpuprofile`);
    await startOnce(app, stores.get(profiled)!, file);
    console.log(`CPU profile: ${file}`);
  }
  const base = median(samples.get(0)!.map((s) => s.ms));
  console.log(`start to home, median of ${ROUNDS} interleaved rounds (production build, stored login)`);
  console.log(
    `${'stored activities'.padEnd(18)} | ${'start to home'.padEnd(14)} | ${'ratio'.padEnd(6)} | heap at home`,
  );
  const results = new Map<number, { ms: number; ratio: number }>();
  for (const size of SIZES) {
    const ms = median(samples.get(size)!.map((s) => s.ms));
    const heap = median(samples.get(size)!.map((s) => s.heapMb));
    results.set(size, { ms, ratio: ms / base });
    console.log(
      `${size.toLocaleString('en-US').padEnd(18)} | ${`${Math.round(ms)} ms`.padEnd(14)} | ${(ms / base).toFixed(2).padEnd(6)} | ${heap.toFixed(0)} MB`,
    );
  }
  const at10k = results.get(10_000)!;
  const at50k = results.get(50_000)!;
  console.log('\ntargets:');
  for (const [name, met] of [
    ['10,000 activities: at most 1.2 x an empty store', at10k.ratio <= 1.2],
    ['10,000 activities: under 1 s', at10k.ms < 1000],
    ['50,000 activities: at most 1.3 x an empty store', at50k.ratio <= 1.3],
  ] as const) {
    console.log(`  ${met ? 'met    ' : 'MISSED '} ${name}`);
  }
} finally {
  await app.close();
}
