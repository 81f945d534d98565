/*
 * Checks the attachment list of an action, and the separate list of saved attachments, by working
 * the page and comparing it with the server's log, records and file bytes. Each test opens a fresh
 * phone, but they share one server on which only the faults are cleared between tests. Changes to
 * attachments therefore last, and order matters: the early tests count on the five seeded items,
 * one of which the delete test removes for good. Tests that need a clean log clear it themselves.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  activitiesTop,
  noLoadingLayer,
  openActionAttachments,
  openActivitiesTab,
  startE2E,
  type E2E,
  type Opened,
} from './harness';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

afterEach(() => {
  // A fault left by a failed test, or one whose `times` were not used up, would otherwise hit the
  // next test's requests.
  e2e.server.faults.clear();
});

/**
 * Joined with a method and, where needed, an id to look up logged requests; the last test uses it
 * alone as a path prefix.
 */
const ATTACHMENTS = '/mobile/api/v2/smartattachments/';

/** A fresh phone with the position and the clipboard allowed, logged in, on the activities tab. */
const openActivities = () =>
  openActivitiesTab(e2e, {
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    time: new Date('2024-05-04T09:00:00+02:00'),
  });

/** Opens an activity's action's attachments through the lists, as the user does. */
async function openAttachments(activity: string, action: string): Promise<Opened> {
  const opened = await openActivities();
  const { page } = opened;
  await openActionAttachments(page, activity, action);
  // Returns once a first row shows, so it times out for an action without attachments, and further
  // rows may still be on their way.
  await expect.poll(() => items(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  return opened;
}

const items = (page: Page) => activitiesTop(page).getByTestId('attachment-item');
/**
 * `hasText` finds the text anywhere in the row and ignores case, so a label has to be unique among
 * the rows or a click on it fails.
 */
const item = (page: Page, label: string) => items(page).filter({ hasText: label });
/**
 * Reads whatever is there at that moment without waiting, which is why callers poll it.
 */
const labels = (page: Page) => items(page).locator('.compact-list-tile__title-text').allInnerTexts();

/** The page menu's entry. */
async function pageMenu(page: Page, entry: 'Search' | 'Sort' | 'Reload'): Promise<void> {
  await activitiesTop(page).getByTestId('attachments-page-menu').click();
  // The popover is looked up in the whole page rather than inside the activities page, where the
  // menu button is.
  await page.locator('.popup-menu__item', { hasText: entry }).click();
  // A popover that is still closing could take the next click, so the helper returns only when it
  // is gone.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** An item menu's entry. */
async function itemMenu(page: Page, label: string, entry: string): Promise<void> {
  await item(page, label).getByTestId('attachment-item-menu').click();
  await page.locator('.popup-menu__item', { hasText: entry }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/**
 * Matches anywhere in the line. It has no `g` flag, so `test` keeps no position from one line to
 * the next.
 */
const SCREEN_LOGGERS = /AttachmentController|PagedList|ActivityNavigator|FileOpener|ShareSheet/;

/** The SEVERE lines that the attachment screens logged. */
const severe = (console: string[]) => console.filter((line) => line.includes('SEVERE') && SCREEN_LOGGERS.test(line));

describe('the attachments of an action', () => {
  it('show with their icons, labels, authors and times; another user’s item has a disabled menu', async () => {
    const { page, console } = await openAttachments('Bridge inspection', 'Check pillars');
    await expect
      .poll(() => labels(page))
      .toEqual(['Scaffolding checked', 'On site', 'North pillar', 'Report', 'Meeting point']);
    // Reads all rows in a single call inside the page, so the values belong to the same moment and
    // come in list order: kind, author, time, and whether the menu is disabled.
    const rows = await items(page).evaluateAll((elements) =>
      elements.map((el) => [
        el.getAttribute('data-kind'),
        el.querySelector('.attachment-item__author')?.textContent,
        el.querySelector('.attachment-item__time')?.textContent,
        el.querySelector('[data-testid="attachment-item-menu"]')?.hasAttribute('disabled'),
      ]),
    );
    expect(rows).toEqual([
      ['empty', 'Luis Supervisor', '11:30 AM', true],
      ['empty', 'Ana Worker', '10:00 AM', false],
      ['photo', 'Ana Worker', '10:00 AM', false],
      ['file', 'Ana Worker', '10:00 AM', false],
      ['position', 'Ana Worker', '10:00 AM', false],
    ]);
    await expect(activitiesTop(page).getByTestId('attachments-team').count()).resolves.toBe(1);
    expect(severe(console)).toEqual([]);
  });

  it('search, sort, reload and pull-to-refresh', async () => {
    const { page } = await openAttachments('Bridge inspection', 'Check pillars');
    await pageMenu(page, 'Sort');
    // Oldest first now: the supervisor's later message comes last.
    await expect.poll(() => labels(page).then((l) => l.at(-1))).toBe('Scaffolding checked');
    // Shows that sorting asks the server for another order and doesn't just turn the rows round.
    // Until a request is logged, the query is undefined, `get` gives null and the poll goes on.
    await expect
      .poll(() => new URLSearchParams(e2e.server.log.find(`GET ${ATTACHMENTS}`).at(-1)?.query).get('ordering'))
      .toBe('date');

    await pageMenu(page, 'Search');
    const field = activitiesTop(page).locator('[data-testid="paged-list-search-field"] input');
    await field.waitFor();
    await field.fill('pillar');
    // The list has to narrow before Enter is pressed; the check after Enter is about the request
    // that carries the typed text.
    await expect.poll(() => labels(page)).toEqual(['North pillar']);
    await field.press('Enter');
    await expect
      .poll(() => new URLSearchParams(e2e.server.log.find(`GET ${ATTACHMENTS}`).at(-1)?.query).get('short_description'))
      .toBe('pillar');
    // The clear icon empties the search and asks the server again.
    await activitiesTop(page).locator('[data-testid="paged-list-search-field"] .searchbar-clear-button').click();
    await expect.poll(() => labels(page).then((l) => l.length)).toBe(5);

    // A new item on the server comes in with a reload, and again after a pull.
    e2e.server.state.attachments.push({
      ...e2e.server.state.attachments.find((a) => a.id === 101)!,
      id: 190,
      uuid: '9c7d6e5f-4a3b-4c2d-8e1f-0a9b8c7d6e90',
      short_description: 'Arrived late',
    });
    await pageMenu(page, 'Reload');
    await expect.poll(() => labels(page)).toContain('Arrived late');
    // Removed only on the server. The phone still shows the row, so it can vanish only when the
    // pull reads the list again.
    e2e.server.state.attachments = e2e.server.state.attachments.filter((a) => a.id !== 190);
    const list = activitiesTop(page).locator('ion-content');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 80);
    await page.mouse.down();
    // The pull runs from 80 to 400 pixels below the top of the list, 320 in all, in 20 moves of 16
    // each. A single jump would give the gesture code no movement to follow.
    await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 20 });
    await page.mouse.up();
    await expect.poll(() => labels(page), { timeout: 10_000 }).not.toContain('Arrived late');
  });

  it('loads a long chat page by page as the user scrolls', async () => {
    // Cleared before the app opens, so that `pages` sees the very first list request of this test.
    e2e.server.log.clear();
    const { page } = await openAttachments('Tunnel maintenance', 'Ventilation');
    const pages = () =>
      e2e.server.log
        .find(`GET ${ATTACHMENTS}`)
        .map((r) => new URLSearchParams(r.query))
        .filter((q) => q.get('activity') === '0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a13')
        .map((q) => q.get('page'));
    // The first page leaves the extra row in view: the second page comes by itself; the third needs a scroll.
    await expect.poll(() => items(page).count(), { timeout: 10_000 }).toBe(20);
    // `ion-content` scrolls an element inside its shadow root, so `scrollTop` has to be set on
    // what getScrollElement returns. Two pages have given 20 rows; reaching the bottom brings the
    // last 5 of the 25.
    await page.locator('[data-testid="attachments-page"] > ion-content').evaluate(async (content) => {
      const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      element.scrollTop = element.scrollHeight;
    });
    await expect.poll(() => items(page).count(), { timeout: 10_000 }).toBe(25);
    // The exact list also shows that no page was skipped or asked for twice.
    expect(pages()).toEqual(['1', '2', '3']);
    await expect(items(page).first().innerText()).resolves.toContain('Reading 25');
  });

  it('sends "Notify SO" with "To" to the server by PATCH', async () => {
    const { page } = await openAttachments('Bridge inspection', 'Check pillars');
    await itemMenu(page, 'North pillar', 'Notify SO');
    await page.locator('ion-alert .attachment-notify-to').click();
    // The count of 1 covers the log since the server started, so it also relies on no earlier test
    // having patched attachment 102.
    await expect.poll(() => e2e.server.log.find(`PATCH ${ATTACHMENTS}102/`).length, { timeout: 10_000 }).toBe(1);
    expect(e2e.server.state.attachments.find((a) => a.id === 102)!.communication_recipient_type).toBe('to');
  });

  it('downloads a document with the server bytes, also after its address expired', async () => {
    const { page, console } = await openAttachments('Bridge inspection', 'Check pillars');
    const bytes = e2e.server.state.files.get('report.pdf')!.bytes;
    // Listening starts before the click, since an event fired before anyone listens would be
    // missed. The promise is awaited only afterwards.
    const first = page.waitForEvent('download');
    await item(page, 'Report').locator('.compact-list-tile__title').click();
    // `path` waits until the download has finished, so the file is complete when it is read.
    const saved = await (await first).path();
    expect(await import('node:fs/promises').then((fs) => fs.readFile(saved))).toEqual(bytes);

    // A fresh phone: nothing cached, and the address it reads has expired meanwhile.
    const other = await openAttachments('Bridge inspection', 'Check pillars');
    // The addresses expire only after the list is open, so the phone holds old ones. The log is
    // cleared next, leaving just the requests of this download to count.
    e2e.server.expireFileAddresses();
    e2e.server.log.clear();
    const second = other.page.waitForEvent('download');
    await item(other.page, 'Report').locator('.compact-list-tile__title').click();
    const again = await (await second).path();
    expect(await import('node:fs/promises').then((fs) => fs.readFile(again))).toEqual(bytes);
    expect(e2e.server.log.find(`GET ${ATTACHMENTS}:id/`)).toHaveLength(1);
    // The expired address, then the fresh one of the record read again.
    expect(e2e.server.log.find('GET /files/:name')).toHaveLength(2);
    expect(severe(console)).toEqual([]);
  });

  it('shows a slow document download with its share of the size, and a stop opens nothing', async () => {
    const original = e2e.server.state.files.get('report.pdf')!;
    // Adds 512 KiB of spaces so that the transfer lasts long enough to watch: at 32 KiB every 150
    // ms that is 16 steps, about 2.4 seconds. The original bytes still come first.
    const bytes = Buffer.concat([original.bytes, Buffer.alloc(512 * 1024, 0x20)]);
    e2e.server.state.files.set('report.pdf', { ...original, bytes });
    try {
      const { page, console } = await openAttachments('Bridge inspection', 'Check pillars');
      e2e.server.faults.set('GET /files/:name', { kind: 'slow', bytes: 32 * 1024, everyMs: 150, times: 1 });
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await item(page, 'Report').locator('.compact-list-tile__title').click();
      const bar = activitiesTop(page).getByTestId('transfer-determinate');
      await bar.waitFor({ timeout: 15_000 });
      const shares: number[] = [];
      await expect
        .poll(
          async () => {
            // The bar may vanish between two polls; the failed read then becomes NaN and is
            // skipped. A missing attribute counts as 0, which the filter below leaves out.
            const value = Number(await bar.getAttribute('data-value').catch(() => 'NaN'));
            if (Number.isFinite(value)) shares.push(value);
            // Counts distinct values strictly between 0 and 1, gathered over all polls. Readings
            // of 0, 0.25, 0.25 and 0.5 give 2, which is enough; a bar that only jumps from 0 to 1
            // gives 0.
            return new Set(shares.filter((v) => v > 0 && v < 1)).size;
          },
          { timeout: 15_000 },
        )
        .toBeGreaterThan(1);
      const saved = await (await download).path();
      expect(await import('node:fs/promises').then((fs) => fs.readFile(saved))).toEqual(bytes);
      await activitiesTop(page).getByTestId('transfer-progress').waitFor({ state: 'detached' });

      // A fresh phone stops the download half-way: nothing opens and no error shows.
      const other = await openAttachments('Bridge inspection', 'Check pillars');
      // Slower than before: the added 512 KiB alone take 32 steps of 200 ms, about 6.4 seconds,
      // which leaves time to press stop during the transfer.
      e2e.server.faults.set('GET /files/:name', { kind: 'slow', bytes: 16 * 1024, everyMs: 200, times: 1 });
      let offered = false;
      // Registered before the click, so a download offered at any point from then on is noticed.
      other.page.on('download', () => (offered = true));
      await item(other.page, 'Report').locator('.compact-list-tile__title').click();
      await activitiesTop(other.page).getByTestId('transfer-determinate').waitFor({ timeout: 15_000 });
      await activitiesTop(other.page).getByTestId('transfer-cancel').click();
      await activitiesTop(other.page).getByTestId('transfer-progress').waitFor({ state: 'detached' });
      await noLoadingLayer(other.page);
      // Gives a download that ignored the stop a second to show up before its absence is checked.
      await other.page.waitForTimeout(1000);
      expect(offered).toBe(false);
      await expect(other.page.locator('ion-toast').count()).resolves.toBe(0);
      expect(severe(console)).toEqual([]);
      expect(severe(other.console)).toEqual([]);
    } finally {
      // The server is shared, so the short file has to come back even when a check above fails.
      e2e.server.state.files.set('report.pdf', original);
    }
  });

  it('shares a position as the map search link on the clipboard', async () => {
    const { page } = await openAttachments('Bridge inspection', 'Check pillars');
    await itemMenu(page, 'Meeting point', 'Share');
    // Polled because the clipboard is written some time after the tap. Reading it needs the
    // clipboard permission that openActivities asks for.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 })
      .toBe('https://maps.google.com/?q=40.43,-3.71');
  });
  it('drops a deleted item at once and deletes it on the server at the next synchroniser run', async () => {
    const { page } = await openAttachments('Bridge inspection', 'Check pillars');
    await itemMenu(page, 'On site', 'Delete');
    await page.locator('ion-alert .talvor-confirm-dialog__ok').click();
    await expect.poll(() => labels(page)).not.toContain('On site');
    // The row is gone from the screen but no request has been made yet: the deletion waits on the
    // phone until the reload below starts the synchroniser.
    expect(e2e.server.log.find(`DELETE ${ATTACHMENTS}101/`)).toHaveLength(0);
    await pageMenu(page, 'Reload');
    await expect.poll(() => e2e.server.log.find(`DELETE ${ATTACHMENTS}101/`).length, { timeout: 10_000 }).toBe(1);
    expect(e2e.server.state.attachments.some((a) => a.id === 101)).toBe(false);
    // Checked again after the reload, because reading the list anew must not bring the deleted
    // item back.
    await expect.poll(() => labels(page)).not.toContain('On site');
  });
});

describe('the saved attachments', () => {
  it('open without a request and without the team button', async () => {
    const { page, console } = await openActivities();
    // Opening the activities tab may already have asked for attachments; only requests from here
    // on count.
    e2e.server.log.clear();
    await activitiesTop(page).getByTestId('saved-attachments').click();
    await activitiesTop(page).getByTestId('chat-bar').waitFor();
    await noLoadingLayer(page);
    await expect(activitiesTop(page).getByTestId('paged-list-empty').innerText()).resolves.toContain(
      'No attachments available',
    );
    await expect(activitiesTop(page).getByTestId('attachments-team').count()).resolves.toBe(0);
    // The new message has to appear in the list from the phone alone, since the last check allows
    // no attachment request at all.
    await activitiesTop(page).getByTestId('chat-bar-field').fill('Kept for later');
    await activitiesTop(page).getByTestId('chat-bar-send').click();
    await expect.poll(() => labels(page)).toEqual(['Kept for later']);
    // Half a second for a request that should not come; without it the empty log could be read too
    // soon.
    await page.waitForTimeout(500);
    // Goes through all entries by path, so a request with any method counts, where `find` would
    // need one named.
    expect(e2e.server.log.entries.filter((r) => r.path.startsWith(ATTACHMENTS))).toEqual([]);
    expect(severe(console)).toEqual([]);
  });
});
