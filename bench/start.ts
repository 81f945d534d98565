/**
 * npm run bench:start: from page load to the home page (tabs shown, loading layer gone) in
 * Chromium, for the production build with a stored login and 0, 10,000 and 50,000 stored
 * activities. The box files are written by the Node store and placed in the origin's file
 * system before the app loads. Rounds are interleaved; medians, ratios to an empty store and
 * the JS heap at home are printed with the targets.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { Activity } from '../src/models/activity/activity';
import { User } from '../src/models/front/user';
import { UserSettingsType } from '../src/models/front/user-settings';
import { GeoJson } from '../src/models/geojson';
import { deserialize, initializeJsonMapping, setMainGeneratedAdapter } from '../src/models/json';
import { mainGeneratedAdapter } from '../src/main.mapper.g';
import { Status } from '../src/models/status';
import { DateTime } from '../src/store/datetime';
import { CustomDateTimeConverter } from '../src/utils/converters/custom-datetime.converter';
import { buildApp, ROOT } from '../tests/e2e/build';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/chromium';
import { serveApp } from '../tests/e2e/static-server';
import { startServer } from '../tests/server';
import { createSeed } from '../tests/server/seed';
import { recordStore } from './records.bench';

const SIZES = [0, 10_000, 50_000];
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const BLANK = '/bench-blank.txt';

/** Writes the box files of a stored login with `count` activities under the app; gives their paths there. */
async function storeFiles(appDir: string, count: number): Promise<string[]> {
  const dir = join(appDir, 'bench-boxes', String(count));
  const store = recordStore(dir);
  const seedUser = createSeed().users[0]!;
  const settings = deserialize(UserSettingsType, JSON.stringify(seedUser.settings));
  if (!settings) throw new Error('seed settings do not read');
  const users = await store.openBox('users');
  await users.putAll({ user: new User(seedUser.username, null), userSettings: settings });
  const activities = await store.openBox<Activity>('activities');
  const batch = new Map<string, Activity>();
  const start = DateTime.utc(2024, 5, 1, 8).millis;
  for (let i = 0; i < count; i++) {
    const a = new Activity();
    a.id = i + 1;
    a.uuid = crypto.randomUUID();
    a.name = `Activity ${i + 1} of the bench`;
    a.description = 'Inspection of the north pillars and the deck joints, with photos of every defect.';
    a.color = '#EE8000';
    a.startDate = DateTime.fromMillis(start + i * 60_000, true);
    a.location = Object.assign(new GeoJson(), { coordinates: [2.17 + i * 1e-6, 41.38] });
    a.owner = 'Ana Worker';
    a.ownerId = 7;
    a.localStatus = Status.sync;
    a.sharedWith = [1, 2];
    batch.set(a.uuid, a);
    if (batch.size === 5_000) {
      await activities.putAll(batch);
      batch.clear();
    }
  }
  if (batch.size) await activities.putAll(batch);
  await store.close();
  return (await readdir(dir)).filter((name) => name.endsWith('.box')).map((name) => `/bench-boxes/${count}/${name}`);
}

interface Sample {
  ms: number;
  heapMb: number;
}

async function startOnce(
  browser: Browser,
  appUrl: string,
  files: string[],
  token: string,
  profile?: string,
): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  // A phone whose user answered the prompts long ago: no start waits on a permission question.
  await context.grantPermissions(['geolocation', 'notifications'], { origin: appUrl });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    // A page of the app's origin that is not the app, to place the login and the boxes.
    await page.goto(appUrl + BLANK);
    await page.evaluate(
      async ({ files, token }) => {
        localStorage.setItem('talvor.secure.user_token', token);
        const root = await navigator.storage.getDirectory();
        for (const path of files) {
          const bytes = await (await fetch(path)).arrayBuffer();
          const handle = await root.getFileHandle(path.slice(path.lastIndexOf('/') + 1), { create: true });
          const writable = await handle.createWritable();
          await writable.write(bytes);
          await writable.close();
        }
      },
      { files, token },
    );
    const cdp = await context.newCDPSession(page);
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await page.goto(appUrl + '/', { waitUntil: 'commit' });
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

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

setMainGeneratedAdapter(mainGeneratedAdapter);
initializeJsonMapping([{ title: 'talvor_mobile_date_times', dateTimeConverter: new CustomDateTimeConverter() }]);

const appDir = await buildApp('production');
const server = await startServer();
const token = createSeed().users[0]!.token;
const env = (await readFile(join(ROOT, 'tests/e2e/test.env'), 'utf8')).replaceAll('${SERVER_URL}', server.url);
const app = await serveApp(appDir, { '/env/.env_prod': env, [BLANK]: 'bench' });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
try {
  const stores = new Map<number, string[]>();
  for (const size of SIZES) stores.set(size, await storeFiles(appDir, size));
  const samples = new Map<number, Sample[]>(SIZES.map((s) => [s, []]));
  // One warm-up start, then the sizes interleaved in every round.
  await startOnce(browser, app.url, stores.get(0)!, token);
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of SIZES) samples.get(size)!.push(await startOnce(browser, app.url, stores.get(size)!, token));
  }
  // PROFILE=<size> writes the CPU profile of one more start with that many activities.
  const profiled = Number(process.env.PROFILE ?? NaN);
  if (stores.has(profiled)) {
    const file = join(ROOT, `start-${profiled}.cpuprofile`);
    await startOnce(browser, app.url, stores.get(profiled)!, token, file);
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
    ['50,000 activities: at most 1.5 x an empty store', at50k.ratio <= 1.5],
  ] as const) {
    console.log(`  ${met ? 'met    ' : 'MISSED '} ${name}`);
  }
} finally {
  await browser.close();
  await app.close();
  await server.close();
  await rm(appDir, { recursive: true, force: true });
}
