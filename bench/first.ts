/**
 * npm run bench:first: how soon the first screen shows, against a bare Ionic Vue login app
 * (bench/bare: the same Vue, Ionic and Vite, Ionic's starter CSS, md mode). Both production
 * builds are served side by side; every start is a fresh context (empty store, so the app
 * opens its login page) at 412 x 860 with the prompts answered. Rounds interleave the two apps,
 * in alternating order, at normal speed and with the CPU slowed 4 x (Chromium's throttling),
 * so a load on the machine falls on both alike. Reports the time until the first input field
 * is visible, First Contentful Paint and the bytes transferred by then, the ratios, the app's
 * start-up steps, and the targets.
 */
import { readFile, rm } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Request } from 'playwright-core';
import { buildApp, ROOT } from '../tests/e2e/build';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/chromium';
import { serveApp } from '../tests/e2e/static-server';
import { startServer } from '../tests/server';

const NORMAL_ROUNDS = Number(process.env.ROUNDS ?? 15);
const SLOW_ROUNDS = Number(process.env.SLOW_ROUNDS ?? 7);
const SLOWDOWN = 4;
const TARGET_RATIO = 1.5;

interface Sample {
  fieldMs: number;
  fcpMs: number;
  bytes: number;
  /** The app's start-up marks, ms from navigation. */
  marks: Record<string, number>;
}

type Kind = 'bare' | 'app';

/** What each mark of the app's start-up ends. */
const STEP_NAMES: Record<string, string> = {
  main: 'first chunk to main()',
  environment: 'environment',
  services: 'services (store boxes)',
  translations: 'translations',
  route: 'first route',
  mounted: 'mount',
  field: 'login view until the field shows',
};

async function buildBare(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'talvor-bare-app-'));
  const { build } = await import('vite');
  await build({
    root: join(ROOT, 'bench/bare'),
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}

async function startOnce(browser: Browser, url: string, slowdown: number): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: url });
  try {
    const page = await context.newPage();
    // The page's workers fetch too (the translation tables): its own resource timing misses them.
    const requests: Request[] = [];
    page.on('requestfinished', (request) => requests.push(request));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(url + '/', { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        // The field, not its native input: a floating label keeps that transparent until typed in.
        const field = document.querySelector('ion-input.hydrated');
        const shown =
          field instanceof HTMLElement &&
          field.getBoundingClientRect().height > 0 &&
          field.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        return shown ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const fieldMs = (await handle.jsonValue()) as number;
    // The paint entry is filed a little after the frame that showed the field.
    await page
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
        timeout: 5_000,
      })
      .catch(() => undefined);
    const measured = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const marks: Record<string, number> = {};
      for (const mark of performance.getEntriesByType('mark')) {
        if (mark.name.startsWith('talvor:')) marks[mark.name.slice(7)] = mark.startTime;
      }
      return { origin: performance.timeOrigin, fcp, marks };
    });
    const until = measured.origin + fieldMs;
    const sizes = await Promise.all(
      requests
        .filter((request) => request.timing().startTime + request.timing().responseEnd <= until)
        .map(async (request) => {
          const size = await request.sizes();
          return size.responseHeadersSize + size.responseBodySize;
        }),
    );
    const bytes = sizes.reduce((sum, size) => sum + size, 0);
    return { fieldMs, fcpMs: measured.fcp, bytes, marks: measured.marks };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const s = [...values].filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const ms = (value: number) => `${Math.round(value)} ms`;
const kb = (value: number) => `${Math.round(value / 1024).toLocaleString('en-US')} KB`;

const [appDir, bareDir] = await Promise.all([buildApp('production'), buildBare()]);
const server = await startServer();
const env = (await readFile(join(ROOT, 'tests/e2e/test.env'), 'utf8')).replaceAll('${SERVER_URL}', server.url);
const app = await serveApp(appDir, { '/env/.env_prod': env });
const bare = await serveApp(bareDir, {});
const urls: Record<Kind, string> = { app: app.url, bare: bare.url };
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
try {
  const samples = new Map<string, Sample[]>();
  const take = async (kind: Kind, slowdown: number) => {
    const key = `${kind}@${slowdown}`;
    const list = samples.get(key) ?? [];
    samples.set(key, list);
    list.push(await startOnce(browser, urls[kind], slowdown));
  };
  // One warm-up start of each (the browser's own first-use costs), not counted.
  for (const kind of ['bare', 'app'] as const) await startOnce(browser, urls[kind], 1);
  for (let round = 0; round < Math.max(NORMAL_ROUNDS, SLOW_ROUNDS); round++) {
    const order: Kind[] = round % 2 === 0 ? ['bare', 'app'] : ['app', 'bare'];
    if (round < NORMAL_ROUNDS) for (const kind of order) await take(kind, 1);
    if (round < SLOW_ROUNDS) for (const kind of order) await take(kind, SLOWDOWN);
  }

  console.log(
    `first input field visible, medians (production builds, fresh contexts, 412 x 860; ` +
      `${NORMAL_ROUNDS} rounds at normal speed and ${SLOW_ROUNDS} with the CPU slowed ${SLOWDOWN} x, ` +
      `interleaved, the two apps in alternating order)`,
  );
  console.log(
    `${'speed'.padEnd(10)} | ${'app'.padEnd(5)} | ${'field'.padEnd(9)} | ${'FCP'.padEnd(9)} | ${'transferred'.padEnd(12)}`,
  );
  const ratios: { speed: string; ratio: number }[] = [];
  for (const slowdown of [1, SLOWDOWN]) {
    const speed = slowdown === 1 ? 'normal' : `${slowdown} x slow`;
    const row = (kind: Kind) => {
      const list = samples.get(`${kind}@${slowdown}`) ?? [];
      return {
        field: median(list.map((s) => s.fieldMs)),
        fcp: median(list.map((s) => s.fcpMs)),
        bytes: median(list.map((s) => s.bytes)),
      };
    };
    const b = row('bare');
    const a = row('app');
    for (const [kind, r] of [
      ['bare', b],
      ['app', a],
    ] as const) {
      console.log(
        `${speed.padEnd(10)} | ${kind.padEnd(5)} | ${ms(r.field).padEnd(9)} | ${ms(r.fcp).padEnd(9)} | ${kb(r.bytes).padEnd(12)}`,
      );
    }
    console.log(
      `${speed.padEnd(10)} | ratio | ${`${(a.field / b.field).toFixed(2)} x`.padEnd(9)} | ${`${(a.fcp / b.fcp).toFixed(2)} x`.padEnd(9)} | ${`${(a.bytes / b.bytes).toFixed(2)} x`}`,
    );
    ratios.push({ speed, ratio: a.field / b.field });
  }

  // Where the app's time goes: each start-up step, from the end of the one before (the
  // first from navigation), then from the mount until the field shows.
  console.log('\napp start-up steps (medians, ms)');
  for (const slowdown of [1, SLOWDOWN]) {
    const list = samples.get(`app@${slowdown}`) ?? [];
    const at = (name: string) => median(list.map((s) => (name === 'field' ? s.fieldMs : (s.marks[name] ?? NaN))));
    // Marks of the work that waits for the first screen fall after the field: not steps to it.
    const names = [...new Set(list.flatMap((s) => Object.keys(s.marks)))]
      .filter((name) => at(name) < at('field'))
      .sort((x, y) => at(x) - at(y));
    let before = 0;
    const steps = [...names, 'field'].map((name) => {
      const end = at(name);
      const text = `${STEP_NAMES[name] ?? name} ${Math.round(end - before)}`;
      before = end;
      return text;
    });
    const bareField = median((samples.get(`bare@${slowdown}`) ?? []).map((s) => s.fieldMs));
    console.log(
      `  ${slowdown === 1 ? 'normal' : `${slowdown} x slow`}: ${steps.join(', ')} (bare app in all: ${Math.round(bareField)})`,
    );
  }

  const missed = ratios.filter((r) => !(r.ratio <= TARGET_RATIO));
  console.log('');
  if (missed.length === 0) console.log(`targets met (login field at most ${TARGET_RATIO} x the bare app's)`);
  for (const r of missed) {
    console.log(
      `MISSED: login field at ${r.speed} speed ${r.ratio.toFixed(2)} x the bare app's (at most ${TARGET_RATIO} x)`,
    );
  }
} finally {
  await browser.close();
  await Promise.all([app.close(), bare.close(), server.close()]);
  await Promise.all([rm(appDir, { recursive: true, force: true }), rm(bareDir, { recursive: true, force: true })]);
}
