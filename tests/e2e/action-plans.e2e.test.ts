/*
 * Follows action plans through the planning tab: filtering, taking plans offline and back online,
 * opening and sharing files, and showing descriptions. Each test opens its own page with
 * openPlanningTab(), while the server is shared, so tests that change a plan put it back in a
 * finally block. Assertions compare three sides: the rows and their data-state, the copies in the
 * browser's private file system, and the requests in the server's log. Faults are set just before
 * the action they should hit and name a route and how many times they apply.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, noLoadingLayer, startE2E, type E2E } from './harness';

/**
 * These strings name a route by method and path pattern. The same text sets a fault, finds log
 * entries and equals the route field of an entry, so it must match the server's pattern exactly.
 */
const LIST = 'GET /planning/api/v1/actionplans/';
const PLAN = 'GET /planning/api/v1/actionplans/:id/';
const FILES = 'GET /files/:name';
/** What a script in a description would call, if it ran. */
const SCRIPT_MARK = '/script-ran';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

interface Shared {
  name: string;
  type: string;
  bytes: number[];
}

/** A share sheet that takes files, recording what it was handed. */
function recordShares(): void {
  // Runs in the browser before the app's own scripts, at each load, so a reload also empties the
  // list.
  const w = window as unknown as { __shared: Shared[] };
  w.__shared = [];
  // Own properties on navigator take the place of any share support the browser has. canShare
  // agrees to everything, so the outcome does not depend on the machine the test runs on.
  Object.assign(navigator, {
    canShare: () => true,
    share: async (data: ShareData) => {
      for (const file of data.files ?? []) {
        // The content is copied into a plain array of numbers, which can be brought back through
        // page.evaluate and compared value by value. The entry appears only once the file has been
        // read, so readers have to poll for it.
        w.__shared.push({ name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] });
      }
    },
  });
}

interface Opened {
  context: BrowserContext;
  page: Page;
  console: string[];
}

/**
 * A fresh phone, logged in, on the planning tab once its first reset has
 * ended; `console` holds what the app logged from then on.
 */
async function openPlanningTab(): Promise<Opened> {
  const opened = await e2e.open();
  const { context, page } = opened;
  // The home page starts positioning; this test neither needs nor grants anything else.
  await context.grantPermissions(['geolocation'], { origin: e2e.appUrl });
  // Added before the first load, as an init script has no effect on a page that is already there.
  await page.addInitScript(recordShares);
  await page.goto(`${e2e.appUrl}/`);
  await page.waitForURL(`${e2e.appUrl}/login`);
  await logIn(page, e2e.appUrl);
  await page.getByRole('tab', { name: 'Planning' }).click();
  await rows(page).first().waitFor();
  await noLoadingLayer(page);
  // Emptied in place: the array that collects the log remains the same object, so later lines
  // still arrive in it. A new array assigned here would stay empty.
  opened.console.length = 0;
  return opened;
}

/**
 * The prefix alone would also match the menus and the category buttons, such as
 * "action-plan-menu-501"; requiring data-state leaves only the rows.
 */
const rows = (page: Page) => page.locator('[data-testid^="action-plan-"][data-state]');
const row = (page: Page, id: number) => page.getByTestId(`action-plan-${id}`);
/**
 * Gives the test ids in document order, which is the order on screen. It does not wait for rows,
 * so callers poll when the list is about to change.
 */
const shownIds = (page: Page) => rows(page).evaluateAll((all) => all.map((r) => (r as HTMLElement).dataset.testid));
const stateOf = (page: Page, id: number) => row(page, id).getAttribute('data-state');

/**
 * The test id of an entry is that of its menu plus an index: menu "action-plan-menu-501" and entry
 * 0 give "action-plan-menu-501-0". In a plan's menu the tests use 0 to take it offline and 1 to
 * put it back online; in a file's menu, 0 shares it.
 */
async function choose(page: Page, menu: string, entry: number): Promise<void> {
  await page.getByTestId(menu).click();
  await page.getByTestId(`${menu}-${entry}`).click();
}

/** The names of the offline copies on the phone. */
function offlineCopies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    // The folder is asked for without creating it, so the call throws while there is none. That
    // counts as having no copies and is not an error.
    try {
      dir = await root.getDirectoryHandle('actionplans');
    } catch {
      return [];
    }
    const names: string[] = [];
    // The cast supplies the keys() iterator that the handle's type does not offer here.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // The file system promises no order of names, so they are sorted to make comparisons stable.
    return names.sort();
  });
}

/**
 * path() waits until the download has finished, so the file is complete when it is read.
 */
async function bytesOf(download: Download): Promise<Buffer> {
  return readFile((await download.path())!);
}

async function openDetail(page: Page, id: number): Promise<void> {
  // A tap only starts the navigation. The address and then the tabs are awaited, so callers can
  // use the detail page at once.
  await row(page, id).click();
  await page.waitForURL(`${e2e.appUrl}/actionplan/${id}`);
  await page.getByTestId('action-plan-tabs').waitFor();
}

async function filesTab(page: Page): Promise<void> {
  await page.getByTestId('action-plan-tab-attachments').click();
  await page.getByTestId('action-plan-files').waitFor();
}

/**
 * The bytes the server holds under its own name for the file, without the id that copies on the
 * phone carry. An unknown name makes this throw.
 */
const fileBytes = (name: string) => e2e.server.state.files.get(name)!.bytes;
const severe = (console: string[]) => console.filter((line) => /SEVERE|SHOUT/.test(line));

describe('the planning tab', () => {
  it('lists the seeded plans, and the category buttons filter the list and the request', async () => {
    const { page, console } = await openPlanningTab();
    await expect(shownIds(page)).resolves.toEqual(['action-plan-502', 'action-plan-503', 'action-plan-501']);
    await expect(page.getByTestId('action-plan-categories').innerText()).resolves.toMatch(/Fire\s+Health\s+Evacuation/);
    await expect(row(page, 501).innerText()).resolves.toContain('Talvor Field Services');

    // Drops the requests made while the page opened, so that the log holds just those caused by
    // the category buttons.
    e2e.server.log.clear();
    // The chosen categories add up, and a plan must have them all: 7 leaves plans 503 and 501, 7
    // with 3 leaves 503, and 7 with 3 and 5 leaves none.
    await page.getByTestId('action-plan-category-7').click();
    await expect.poll(() => shownIds(page)).toEqual(['action-plan-503', 'action-plan-501']);
    await page.getByTestId('action-plan-category-3').click();
    await expect.poll(() => shownIds(page)).toEqual(['action-plan-503']);
    await page.getByTestId('action-plan-category-5').click();
    await page.getByTestId('paged-list-empty').getByText('No action plan available').waitFor();
    // getAll is needed because the parameter is repeated for each category; get would return only
    // the first. The values come in the order in which the buttons were tapped.
    await expect
      .poll(() => e2e.server.log.find(LIST).map((r) => new URLSearchParams(r.query).getAll('categories')))
      .toEqual([['7'], ['7', '3'], ['7', '3', '5']]);

    // A second tap takes a category out again. With all three out, the full list must return.
    for (const id of [7, 3, 5]) await page.getByTestId(`action-plan-category-${id}`).click();
    await expect.poll(() => shownIds(page)).toHaveLength(3);
    expect(severe(console)).toEqual([]);
  });
});

describe('a plan taken offline', () => {
  it('shows the spinner, then the done mark with its files on the phone, which open and share offline', async () => {
    const { context, page, console } = await openPlanningTab();
    // The answer is held back for 1.5 seconds, once. Without the delay the spinner could be gone
    // before the test looks for it.
    e2e.server.faults.set(PLAN, { kind: 'delay', ms: 1500, times: 1 });
    await choose(page, 'action-plan-menu-501', 0);
    await page.getByTestId('action-plan-501').getByTestId('action-plan-taking').waitFor();
    // While the copies are being made the row is in an in-between state; "offline" may appear only
    // after the files are stored.
    await expect(stateOf(page, 501)).resolves.toBe('changed');
    await expect.poll(() => stateOf(page, 501), { timeout: 10_000 }).toBe('offline');
    await row(page, 501).getByTestId('action-plan-offline').waitFor();
    // The id of the file is put before the extension: "evacuation-plan.pdf" with id 601 becomes
    // "evacuation-plan-601.pdf".
    await expect(offlineCopies(page)).resolves.toEqual(['evacuation-plan-601.pdf']);
    await expect(page.getByTestId('action-plan-warning-501').count()).resolves.toBe(0);
    // Offline plans come first.
    await expect(shownIds(page)).resolves.toEqual(['action-plan-501', 'action-plan-502', 'action-plan-503']);

    await openDetail(page, 501);
    await filesTab(page);
    // Losing the server is not the normal road: the connection checks log it.
    expect(severe(console)).toEqual([]);
    await context.setOffline(true);
    // Cleared after the plan page has been opened, so the empty log at the end shows that opening
    // and sharing needed no request.
    e2e.server.log.clear();
    const download = page.waitForEvent('download');
    await page.getByTestId('action-plan-file-601').click();
    expect(await bytesOf(await download)).toEqual(fileBytes('evacuation-plan.pdf'));
    // The user receives the name of the copy, with the id in it, not the server's name.
    await expect((await download).suggestedFilename()).toBe('evacuation-plan-601.pdf');

    await choose(page, 'action-plan-file-menu-601', 0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared))
      .toEqual([
        { name: 'evacuation-plan-601.pdf', type: 'application/pdf', bytes: [...fileBytes('evacuation-plan.pdf')] },
      ]);
    expect(e2e.server.log.entries).toHaveLength(0);
    // Opening and sharing a file must leave the user on the plan's page.
    expect(page.url()).toBe(`${e2e.appUrl}/actionplan/501`);
    await context.setOffline(false);
  });

  it('takes a plan with one failed file offline, warns of it, and opens the good file offline after a restart', async () => {
    const { context, page } = await openPlanningTab();
    // Only the first file request fails. Plan 502 has files 602 and 603, so one copy is lost and
    // the other succeeds, and the plan must still end up offline.
    e2e.server.faults.set(FILES, { kind: 'status', status: 500, times: 1 });
    await choose(page, 'action-plan-menu-502', 0);
    await expect.poll(() => stateOf(page, 502), { timeout: 10_000 }).toBe('offline');
    // The warning mark is a button: tapping it brings up the message explained by the lost copy.
    await page.getByTestId('action-plan-warning-502').click();
    await page.locator('.talvor-snackbar').getByText('Unable to download one or more attachments').waitFor();
    await expect(offlineCopies(page)).resolves.toEqual(['first-aid-checklist-603.pdf']);

    // The server unreachable: the restart clears the failure marks; no run can fetch the failed copy.
    await context.route(`${e2e.server.url}/**`, (route) => route.abort('internetdisconnected'));
    // The route was set on the context, so it still blocks the server after this reload. The
    // page's memory is gone, and the warning has to be worked out again from what was stored.
    await page.reload();
    await page.getByRole('tab', { name: 'Planning' }).click();
    await page.getByTestId('action-plan-warning-502').waitFor();
    await openDetail(page, 502);
    await filesTab(page);
    await page.getByTestId('action-plan-file-missing-602').waitFor();
    // Checked after the mark of file 602 has appeared, so the page has had time to show one for
    // 603 too if it were going to.
    await expect(page.getByTestId('action-plan-file-missing-603').count()).resolves.toBe(0);
    const download = page.waitForEvent('download');
    await page.getByTestId('action-plan-file-603').click();
    expect(await bytesOf(await download)).toEqual(fileBytes('first-aid-checklist.pdf'));
    // There is no copy of this file and no server to ask, so the tap must end in a message instead
    // of a download.
    await page.getByTestId('action-plan-file-602').click();
    await page.locator('.talvor-snackbar').getByText('File not found').waitFor();
    await context.unroute(`${e2e.server.url}/**`);
  });

  it('goes back online at once, and the next run deletes its copies', async () => {
    const { page } = await openPlanningTab();
    await choose(page, 'action-plan-menu-501', 0);
    await expect.poll(() => stateOf(page, 501), { timeout: 10_000 }).toBe('offline');
    // Makes sure there is a copy to delete; without it the empty list at the end would prove
    // nothing.
    await expect(offlineCopies(page)).resolves.toEqual(['evacuation-plan-601.pdf']);

    await choose(page, 'action-plan-menu-501', 1);
    // The row changes without waiting for a run, while the copies are left for the next one.
    await expect.poll(() => stateOf(page, 501)).toBe('sync');
    await row(page, 501).getByTestId('action-plan-online').waitFor();
    // The refresh starts that run. The button is looked for inside the planning tab because other
    // lists in the app use the same test id.
    await page.locator('.home__tab[data-tab="ACTION_PLAN"]').getByTestId('paged-list-refresh-button').click();
    await expect.poll(() => offlineCopies(page), { timeout: 10_000 }).toEqual([]);
  });
});

describe('an online plan', () => {
  it('downloads a file once and reuses it, and refreshes an expired address once', async () => {
    const { page } = await openPlanningTab();
    await openDetail(page, 502);
    await filesTab(page);
    e2e.server.log.clear();
    // Two rounds but, as checked below, a single file request: the second download comes from what
    // the first one fetched.
    for (let i = 0; i < 2; i++) {
      const download = page.waitForEvent('download');
      await page.getByTestId('action-plan-file-602').click();
      expect(await bytesOf(await download)).toEqual(fileBytes('first-aid.png'));
    }
    expect(e2e.server.log.find(FILES)).toHaveLength(1);

    // The plan is left and opened again before the addresses expire, so the page holds addresses
    // that are about to become useless.
    await page.locator('.back-arrow:visible').click();
    await page.waitForURL(`${e2e.appUrl}/`);
    await openDetail(page, 502);
    await filesTab(page);
    e2e.server.expireFileAddresses();
    e2e.server.log.clear();
    // The second file of the plan: the fresh plan is searched for the same file.
    const download = page.waitForEvent('download');
    await page.getByTestId('action-plan-file-603').click();
    expect(await bytesOf(await download)).toEqual(fileBytes('first-aid-checklist.pdf'));
    // Other requests may happen in between; only those for the plan and its files are of interest.
    const asked = e2e.server.log.entries.filter((r) => r.route === FILES || r.route === PLAN);
    // The whole recovery in order: the file is asked for with the old signature g1, the plan is
    // fetched again, and the file is asked for with the new signature g2. A fourth entry would
    // mean a repeated retry.
    expect(asked.map((r) => `${r.route} ${r.query}`)).toEqual([`${FILES} sig=g1`, `${PLAN} `, `${FILES} sig=g2`]);
  });
});

describe('the detail page', () => {
  it('shows a description with a script and a handler as text, and runs neither', async () => {
    // This is the server's own record, not a copy, so the change reaches the app, and the old text
    // must be restored even when the test fails.
    const fire = e2e.server.state.actionPlans.find((p) => p.id === 503)!;
    const before = fire.description_formatted;
    const mark = `${e2e.server.url}${SCRIPT_MARK}`;
    // Both the script and the handler leave two traces, a flag on the parent window and a request
    // to the server. Either one gives them away if the other is blocked.
    fire.description_formatted =
      `<p>Leave by the stairs</p><script>parent.__ran = 'script'; fetch('${mark}?by=script')</script>` +
      `<img src="missing.png" onerror="parent.__ran = 'handler'; fetch('${mark}?by=handler')">`;
    try {
      const { page } = await openPlanningTab();
      const requests: string[] = [];
      // The listener also hears requests from frames inside the page. It is attached before the
      // plan is opened, so none made by the description can slip by.
      page.on('request', (request) => requests.push(request.url()));
      await openDetail(page, 503);
      await expect(page.getByTestId('action-plan-tabs').innerText()).resolves.toMatch(/^Description\s+Info$/i);
      const frame = page.frameLocator('[data-testid="action-plan-description"]');
      await frame.getByText('Leave by the stairs').waitFor();
      await expect(page.getByTestId('action-plan-description').getAttribute('sandbox')).resolves.toBe('');
      // Room for a script or a handler to have run.
      await page.waitForTimeout(500);
      await expect(page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).resolves.toBeUndefined();
      expect(requests.filter((url) => url.includes(SCRIPT_MARK))).toEqual([]);
      expect(e2e.server.log.entries.filter((r) => r.path.startsWith(SCRIPT_MARK))).toEqual([]);
    } finally {
      fire.description_formatted = before;
    }
  });

  it('shows only "Info" for a plan without description and files', async () => {
    // A deep copy, so that emptying its fields leaves plan 503 as it was. It must be in the
    // server's list before the app opens and loads the plans.
    const bare = {
      ...structuredClone(e2e.server.state.actionPlans.find((p) => p.id === 503)!),
      id: 504,
      name: 'Assembly point',
      description_formatted: '',
      attachments: [],
      datetime_updated: null,
    };
    e2e.server.state.actionPlans.push(bare);
    try {
      const { page } = await openPlanningTab();
      await openDetail(page, 504);
      // innerText returns the text as it is rendered, including upper-casing by style.
      await expect(page.getByTestId('action-plan-tabs').innerText()).resolves.toBe('INFO');
      await expect(page.getByTestId('action-plan-info').innerText()).resolves.toMatch(/Assembly point[\s\S]*Fire/);
      await page.getByTestId('action-plan-created').waitFor();
      // The creation date is awaited first, so the information is on screen by the time the
      // missing update date is counted.
      await expect(page.getByTestId('action-plan-updated').count()).resolves.toBe(0);
    } finally {
      // The record is found by identity and taken out again, because later tests share this
      // server.
      e2e.server.state.actionPlans.splice(e2e.server.state.actionPlans.indexOf(bare), 1);
    }
  });
});
