/*
 * Checks that unreadable list answers and broken downloads end in a visible error and leave the
 * app usable. One app and one server, started by startE2E, serve both suites; openPhone gives each
 * test its own logged-in page. A test sets a fault under a route's key, triggers the request
 * through the screen and waits for the snackbar. It then compares the screen, or the downloaded
 * bytes, with what they should be, and the server's log tells how many file requests arrived.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../server';
import { createSeed, type JsonRecord } from '../server/seed';
import { activitiesTop, logIn, noLoadingLayer, startE2E, type E2E, type Opened } from './harness';

/**
 * These strings serve as keys for setting faults, and FILES also finds the requests in the log, so
 * they have to match the server's own route names exactly.
 */
const PROJECTS = 'GET /mobile/api/v2/projects/';
const PLANS = 'GET /planning/api/v1/actionplans/';
const FILES = 'GET /files/:name';
const BAD_ANSWER = 'The server sent an answer that cannot be read';
const DOWNLOAD_CUT = 'The download was cut off, please try again';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

// If startE2E throws in beforeAll, e2e is still undefined here, and without the optional call a
// second error would join the first.
afterAll(async () => {
  await e2e?.close();
});

// The server outlives each test, so the lists come back from a new seed and a fault left by a
// failed test is dropped. The emptied log lets the download test count its requests from zero.
beforeEach(() => {
  const seed = createSeed();
  Object.assign(e2e.server.state, { activities: seed.activities, actionPlans: seed.actionPlans });
  e2e.server.faults.clear();
  e2e.server.log.clear();
});

/** A fresh phone with the page's clock, logged in, on the home page. */
async function openPhone(): Promise<Opened> {
  const opened = await e2e.open({ permissions: ['geolocation'] });
  // Installed before the first goto, so that the app's timers are made on the clock that runFor
  // moves later.
  await opened.page.clock.install();
  await opened.page.goto(`${e2e.appUrl}/`);
  await opened.page.waitForURL(`${e2e.appUrl}/login`);
  await logIn(opened.page, e2e.appUrl);
  await noLoadingLayer(opened.page);
  return opened;
}

const activityNames = (page: Page) =>
  activitiesTop(page).locator('[data-testid^="record-row-"] .compact-list-tile__title-text').allInnerTexts();
/**
 * The prefix alone also fits ids such as action-plan-tab-attachments, so data-state is asked for
 * too. The read does not wait for rows; callers go through planningTab first.
 */
const planIds = (page: Page) =>
  page
    .locator('[data-testid^="action-plan-"][data-state]')
    .evaluateAll((all) => all.map((r) => (r as HTMLElement).dataset.testid));

async function activityTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Activity' }).click();
  await activitiesTop(page).getByTestId('paged-list').waitFor();
  await noLoadingLayer(page);
}

async function planningTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Planning' }).click();
  // Needs at least one plan on the list: with an empty one this wait times out.
  await page.locator('[data-testid^="action-plan-"][data-state]').first().waitFor();
  await noLoadingLayer(page);
}

const refresh = (page: Page, tab: 'ACTIVITY' | 'ACTION_PLAN') =>
  page.locator(`.home__tab[data-tab="${tab}"] [data-testid="paged-list-refresh-button"]:visible`).click();

async function snackbarShows(page: Page, text: string): Promise<void> {
  await page.locator('.talvor-snackbar').getByText(text).waitFor();
  // Gone again before the next step, so each step's own bar is seen.
  await page.locator('.talvor-snackbar').waitFor({ state: 'detached', timeout: 15_000 });
}

/** What must never reach the console: uncaught errors, of the page or of Vue. */
const uncaught = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith('pageerror:') || line.includes('uncaught error'));

/** A restart without the server: the app shows what it stores. */
async function restartOffline(context: BrowserContext, page: Page): Promise<void> {
  // Only requests under the server's URL are aborted, so the reload can still load the app itself.
  // The route stays in force until the caller removes it.
  await context.route(`${e2e.server.url}/**`, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await page.getByTestId('home-tabs').waitFor();
  await noLoadingLayer(page);
}

/**
 * Copies the first stored activity under distinct ids, so the page is bad by its length and not by
 * its rows. For i = 7 the id is 10007 and the uuid ends in 000000000007. The list in the state
 * must not be empty.
 */
function manyActivities(count: number): JsonRecord[] {
  const first = e2e.server.state.activities[0]!;
  return Array.from({ length: count }, (_, i) => ({
    ...first,
    id: 10_000 + i,
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name: `Bulk ${i}`,
  }));
}

function manyPlans(count: number): JsonRecord[] {
  const first = e2e.server.state.actionPlans[0]!;
  return Array.from({ length: count }, (_, i) => ({ ...first, id: 100_000 + i, name: `Plan ${i}` }));
}

describe('bad list answers', () => {
  it('refuse each bad page with one error, keep what is stored, and the restart offline still shows it', async () => {
    const { context, page, console } = await openPhone();
    await activityTab(page);
    const activities = await activityNames(page);
    expect(activities).toHaveLength(3);
    await planningTab(page);
    const plans = await planIds(page);
    expect(plans).toHaveLength(3);

    const bad: [string, 'ACTIVITY' | 'ACTION_PLAN', string, object][] = [
      ['a cut page (results null)', 'ACTIVITY', PROJECTS, { count: 3, next: null, previous: null, results: null }],
      ['a cut page (no results)', 'ACTION_PLAN', PLANS, { count: 3, next: null, previous: null }],
      [
        'a page of 2,000 activities',
        'ACTIVITY',
        PROJECTS,
        { count: 2000, next: null, previous: null, results: manyActivities(2000) },
      ],
      // 100,000 valid plans, about 54 MB: refused on its size, before it is parsed.
      [
        'a page of 100,000 plans',
        'ACTION_PLAN',
        PLANS,
        { count: 100_000, next: null, previous: null, results: manyPlans(100_000) },
      ],
      [
        'a plan of the wrong shape',
        'ACTION_PLAN',
        PLANS,
        { count: 1, next: null, previous: null, results: [{ ...e2e.server.state.actionPlans[0]!, name: { x: 1 } }] },
      ],
    ];
    for (const [name, tab, route, body] of bad) {
      // The status is 200, so nothing but the body can make the app refuse the answer.
      e2e.server.faults.set(route, { kind: 'status', status: 200, body });
      if (tab === 'ACTIVITY') await activityTab(page);
      else await planningTab(page);
      await refresh(page, tab);
      // The five cases share this call, so a timeout is thrown again with the name of the case
      // that failed.
      await snackbarShows(page, BAD_ANSWER).catch((error: unknown) => {
        throw new Error(`${name}: no error shown (${String(error)})`);
      });
      await noLoadingLayer(page);
      if (tab === 'ACTIVITY') expect(await activityNames(page), name).toEqual(activities);
      else expect(await planIds(page), name).toEqual(plans);
      // This fault has no limit on its uses, so without the clearing it would still answer this
      // route in later turns.
      e2e.server.faults.clear();
    }

    await restartOffline(context, page);
    await activityTab(page);
    expect(await activityNames(page)).toEqual(activities);
    await planningTab(page);
    expect(await planIds(page)).toEqual(plans);
    expect(uncaught(console)).toEqual([]);
    await context.unroute(`${e2e.server.url}/**`);
  });
});

describe('cut downloads', () => {
  // The number is the most page time, in milliseconds, that may pass before the bar shows. With 0
  // the loop below is skipped, so the stated length alone must bring the error.
  it.each<[string, Fault, number]>([
    ['no first byte within 15 s', { kind: 'hang' }, 16_000],
    ['a file that trickles 1 KB every 3 s', { kind: 'trickle', chunk: 1024, everyMs: 300 }, 70_000],
    ['a file that states 200 MB', { kind: 'trickle', chunk: 1024, everyMs: 300, statedLength: 200 * 1024 * 1024 }, 0],
  ])('%s: the user sees it, and the next tap downloads the file', async (_name, fault, pageTime) => {
    const { page, console } = await openPhone();
    await planningTab(page);
    await page.getByTestId('action-plan-502').click();
    await page.waitForURL(`${e2e.appUrl}/actionplan/502`);
    await page.getByTestId('action-plan-tab-attachments').click();
    await page.getByTestId('action-plan-files').waitFor();

    // One use only: the first tap meets the fault, and the second gets the real file without any
    // clearing in between.
    e2e.server.faults.set(FILES, { ...fault, times: 1 });
    let downloaded = false;
    page.on('download', () => (downloaded = true));
    await page.getByTestId('action-plan-file-602').click();
    await expect.poll(() => e2e.server.log.find(FILES).length).toBe(1);
    // The page's clock runs ahead of the server's trickle: 10 s of page time for each real second.
    const bar = page.locator('.talvor-snackbar').getByText(DOWNLOAD_CUT);
    // Each turn gives 1 s of page time for 0.1 s of real time, so a chunk every 300 ms arrives
    // about every 3 s for the page. A limit of 70,000 allows at most 70 turns, some 7 s of real
    // waiting.
    for (let ran = 0; ran < pageTime && !(await bar.isVisible()); ran += 1000) {
      await page.clock.runFor(1000);
      await page.waitForTimeout(100);
    }
    await bar.waitFor();
    // Read before the second tap, since the listener stays on and that download sets the flag as
    // well.
    expect(downloaded).toBe(false);

    // Tried again at once: the path is free, and the file comes whole.
    const download = page.waitForEvent('download');
    await page.getByTestId('action-plan-file-602').click();
    // path() waits until the download has ended, so the bytes compared are those of the finished
    // file.
    expect(await readFile((await (await download).path())!)).toEqual(
      e2e.server.state.files.get('first-aid.png')!.bytes,
    );
    // Two requests for two taps: the app did not repeat the cut download by itself.
    expect(e2e.server.log.find(FILES)).toHaveLength(2);
    expect(uncaught(console)).toEqual([]);
  });
});
