/**
 * npm run bench:scroll: scrolling a paged list from its top to its last row in Chromium, for
 * the production build with a stored login: 1,000 and 10,000 stored activities, and 10,000
 * attachments in one action's chat list. The list request is held, so that the reset prunes
 * nothing and the rows are those of the store. Each list is scrolled by the same step every
 * frame; printed side by side: the time per row scrolled, the frame times (median, 95th
 * percentile), the long tasks over 50 ms after the first screen, and the JS heap at the first
 * screen and at the end. It ends with "targets met" or the targets missed.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Attachment } from '../src/models/activity/attachment';
import { Status } from '../src/models/status';
import { DateTime } from '../src/store/datetime';
import { ROOT } from '../tests/e2e/build';
import { createSeed } from '../tests/server/seed';
import {
  benchActivities,
  median,
  percentile,
  phoneContext,
  placeStore,
  putInBatches,
  startStoredApp,
  storeFiles,
  type StoredApp,
} from './stored-app';

/** Pixels scrolled each frame: a fast, steady fling of three to four rows a frame. */
const STEP = 300;
/** A list that has not reached its last row by then has failed. */
const LIMIT_MS = 300_000;
const PROJECTS = '/mobile/api/v2/projects/';
const ATTACHMENTS = '/mobile/api/v2/smartattachments/';

interface Scenario {
  readonly name: string;
  readonly count: number;
  /** The path of the list request held. */
  readonly held: string;
  readonly files: string[];
  /** From the home page to the list's first screen. */
  readonly open: (page: Page) => Promise<void>;
}

interface Result {
  readonly rows: number;
  readonly ms: number;
  readonly frames: number[];
  readonly longTasks: number[];
  readonly heapFirst: number;
  readonly heapEnd: number;
  readonly reached: boolean;
  readonly errors: string[];
}

function attachments(count: number, activityUuid: string, actionUuid: string): Iterable<[string, Attachment]> {
  const start = DateTime.utc(2024, 5, 1, 8).millis;
  return Array.from({ length: count }, (_, i): [string, Attachment] => {
    const a = new Attachment();
    a.id = 100_000 + i;
    a.uuid = crypto.randomUUID();
    a.shortDescription = i % 5 === 0 ? `Reading ${i + 1}: pressure steady at the north valve` : `Message ${i + 1}`;
    a.date = DateTime.fromMillis(start + i * 30_000, true);
    a.type = 'text';
    a.owner = i % 3 === 0 ? 'Luis Supervisor' : 'Ana Worker';
    a.ownerId = i % 3 === 0 ? 9 : 7;
    a.actionUuid = actionUuid;
    a.activityUuid = activityUuid;
    a.localStatus = Status.sync;
    return [a.uuid, a];
  });
}

const visibleRow = (page: Page) =>
  page.waitForFunction(
    () => {
      const row = [...document.querySelectorAll('.paged-list__row')].find(
        (el) => el instanceof HTMLElement && el.offsetParent !== null,
      );
      return row !== undefined;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );

async function openActivities(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Activity' }).click();
  await visibleRow(page);
}

async function openChat(page: Page, activity: string, action: string): Promise<void> {
  await page.getByRole('tab', { name: 'Activity' }).click();
  const top = page.locator('.home__tab[data-tab="ACTIVITY"] .activity-navigator__page:visible');
  await top.locator('[data-testid^="record-row-"]', { hasText: activity }).click();
  await top.locator('[data-testid^="record-row-"]', { hasText: action }).click();
  await top.getByTestId('attachment-item').first().waitFor();
}

/** In the page: scrolls the list shown by `step` each frame until its last row is drawn at the end. */
function scrollToEnd({ step, last, limit }: { step: number; last: number; limit: number }) {
  const list = [...document.querySelectorAll('[data-testid="paged-list"]')].find(
    (el) => el instanceof HTMLElement && el.offsetParent !== null,
  )!;
  const content = list.closest('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
  return content.getScrollElement().then(
    (scroller) =>
      new Promise<{ ms: number; frames: number[]; startedAt: number; reached: boolean }>((resolve) => {
        const frames: number[] = [];
        const startedAt = performance.now();
        let previous = startedAt;
        const frame = (now: number) => {
          frames.push(now - previous);
          previous = now;
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
          const reached = atEnd && list.querySelector(`.paged-list__row[data-index="${last}"]`) !== null;
          if (reached || now - startedAt > limit) {
            resolve({ ms: now - startedAt, frames: frames.slice(1), startedAt, reached });
            return;
          }
          scroller.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

async function measure(app: StoredApp, scenario: Scenario): Promise<Result> {
  const context = await phoneContext(app);
  try {
    // tsx names the functions it compiles with a helper the page lacks.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    await context.addInitScript(() => {
      const tasks: { start: number; ms: number }[] = [];
      (globalThis as unknown as { benchLongTasks: typeof tasks }).benchLongTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, ms: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    // The list request never answers: nothing is pruned, the rows are the stored ones.
    await context.route(
      (url) => url.pathname === scenario.held,
      (route) => (route.request().method() === 'GET' ? undefined : route.continue()),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await placeStore(page, app, scenario.files);
    await page.goto(app.appUrl + '/');
    await scenario.open(page);
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6;
    };
    // The first screen settles (its loaders, the first measurements) before the scroll.
    await page.waitForTimeout(1_000);
    const heapFirst = await heap();
    // PROFILE=1 writes the CPU profile of each scroll.
    const profile = process.env.PROFILE
      ? join(ROOT, `scroll-${scenario.count}-${scenario.held.split('/').at(-2)}.cpuprofile`)
      : null;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const run = await page.evaluate(scrollToEnd, { step: STEP, last: scenario.count - 1, limit: LIMIT_MS });
    if (profile) {
      const { profile: taken } = await cdp.send('Profiler.stop');
      await writeFile(profile, JSON.stringify(taken));
      console.log(`CPU profile: ${profile}`);
    }
    const heapEnd = await heap();
    const tasks = await page.evaluate(
      () => (globalThis as unknown as { benchLongTasks: { start: number; ms: number }[] }).benchLongTasks,
    );
    return {
      rows: scenario.count,
      ms: run.ms,
      frames: run.frames,
      longTasks: tasks.filter((task) => task.start >= run.startedAt).map((task) => task.ms),
      heapFirst,
      heapEnd,
      reached: run.reached,
      errors,
    };
  } finally {
    await context.close();
  }
}

const app = await startStoredApp();
try {
  const seed = createSeed();
  const action = seed.actions.find((a) => a.name === 'Check pillars')!;
  const activity = seed.activities.find((a) => a.uuid === action.project)!;
  const activitiesList = async (count: number): Promise<Scenario> => ({
    name: `${count.toLocaleString('en-US')} activities`,
    count,
    held: PROJECTS,
    files: await storeFiles(app.appDir, `a${count}`, (store) =>
      putInBatches(store, 'activities', benchActivities(count)),
    ),
    open: openActivities,
  });
  const scenarios: Scenario[] = [
    await activitiesList(1_000),
    await activitiesList(10_000),
    {
      name: '10,000 attachments',
      count: 10_000,
      held: ATTACHMENTS,
      files: await storeFiles(app.appDir, 'chat', (store) =>
        putInBatches(store, 'attachment', attachments(10_000, String(activity.uuid), String(action.uuid))),
      ),
      open: (page) => openChat(page, String(activity.name), String(action.name)),
    },
  ];
  const results: Result[] = [];
  for (const scenario of scenarios) {
    const result = await measure(app, scenario);
    results.push(result);
    if (result.errors.length) console.log(`  ${scenario.name}: page errors: ${result.errors.join(' | ')}`);
  }

  const cell = (text: string) => text.padEnd(20);
  const line = (label: string, values: string[]) =>
    console.log(`${label.padEnd(30)} | ${values.map(cell).join(' | ')}`);
  const perRow = (r: Result) => r.ms / r.rows;
  const p95 = (r: Result) => percentile(r.frames, 0.95);
  const longest = (r: Result) => Math.max(0, ...r.longTasks);
  console.log(`scroll from the top to the last row, ${STEP} px a frame (production build, stored login)`);
  line(
    '',
    scenarios.map((s) => s.name),
  );
  const table: [string, (r: Result) => string][] = [
    ['reached the last row', (r) => (r.reached ? 'yes' : 'NO')],
    ['time to the last row', (r) => `${(r.ms / 1000).toFixed(1)} s`],
    ['time per row', (r) => `${perRow(r).toFixed(2)} ms`],
    ['frames', (r) => String(r.frames.length)],
    ['frame time median / p95', (r) => `${median(r.frames).toFixed(1)} / ${p95(r).toFixed(1)} ms`],
    [
      'long tasks > 50 ms (longest)',
      (r) => `${r.longTasks.filter((ms) => ms > 50).length} (${longest(r).toFixed(0)} ms)`,
    ],
    ['heap first screen / end', (r) => `${r.heapFirst.toFixed(1)} / ${r.heapEnd.toFixed(1)} MB`],
    ['heap end / first screen', (r) => (r.heapEnd / r.heapFirst).toFixed(2)],
  ];
  for (const [label, value] of table) line(label, results.map(value));

  const [small, large] = results as [Result, Result, Result];
  const targets: [string, boolean][] = [
    [
      `time per row at 10,000 activities within 1.2 x that at 1,000 (${(perRow(large) / perRow(small)).toFixed(2)})`,
      perRow(large) <= 1.2 * perRow(small),
    ],
  ];
  scenarios.forEach((scenario, i) => {
    const r = results[i]!;
    targets.push(
      [`${scenario.name}: the last row reached`, r.reached],
      [`${scenario.name}: 95th-percentile frame under 50 ms`, p95(r) < 50],
      [`${scenario.name}: no long task over 100 ms after the first screen`, longest(r) <= 100],
      [`${scenario.name}: heap at the end within 1.3 x the first screen`, r.heapEnd <= 1.3 * r.heapFirst],
    );
  });
  console.log('\ntargets:');
  for (const [name, met] of targets) console.log(`  ${met ? 'met    ' : 'MISSED '} ${name}`);
  const missed = targets.filter(([, met]) => !met);
  console.log(missed.length === 0 ? '\ntargets met' : `\ntargets missed: ${missed.map(([name]) => name).join('; ')}`);
  if (missed.length) process.exitCode = 1;
} finally {
  await app.close();
}
