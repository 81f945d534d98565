/*
 * Checks the information page, the privacy page and the web tab for a logged-in user, against one
 * server that all tests share. Each test gets its own page from loggedIn(), which injects
 * recordLinks before the first load. From then on, mail and web links that the app clicks from
 * script end up in window.__links instead of leaving the page; links() reads them back and mail()
 * splits them for comparison. The web tab test also takes its context offline and back again.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, noLoadingLayer, startE2E, type E2E } from './harness';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

/** Records the links the page hands to other apps (mail and web links) instead of following them. */
function recordLinks(): void {
  // This function is sent to the browser as source text and runs there at each page load, so it
  // can use nothing from this module, and the list starts empty again after a reload.
  const w = window as unknown as { __links: string[] };
  w.__links = [];
  // The real method is kept, because links that are not recorded must still work.
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    // href is the resolved address, so a relative link within the app also counts as http or
    // https. Only calls of click() from script pass through here; a tap by the user on a link does
    // not.
    if (/^(mailto|tel|https?):/.test(this.href)) {
      w.__links.push(this.href);
      return;
    }
    // Other schemes, such as the blob: links used for downloads, go on to the real click.
    click.call(this);
  };
}

const links = (page: Page) => page.evaluate(() => (window as unknown as { __links: string[] }).__links);

interface Opened {
  context: BrowserContext;
  page: Page;
  console: string[];
}

/** A fresh phone that relies on no browser permission, logged in, the home page loaded. */
async function loggedIn(): Promise<Opened> {
  const opened = await e2e.open();
  await opened.context.clearPermissions();
  // Must come before goto, since an init script applies only to pages loaded after it was added.
  await opened.page.addInitScript(recordLinks);
  await opened.page.goto(`${e2e.appUrl}/`);
  await opened.page.waitForURL(`${e2e.appUrl}/login`);
  await logIn(opened.page, e2e.appUrl);
  await noLoadingLayer(opened.page);
  return opened;
}

async function fromDrawer(page: Page, entry: string, path: string): Promise<void> {
  await page.locator('[data-testid="drawer-button"]:visible').click();
  await page.getByTestId(`drawer-${entry}`).click();
  await page.waitForURL(`${e2e.appUrl}${path}`);
}

/** The address and subject of a mail link. */
function mail(link: string): { to: string; subject: string | null } {
  // In a mail link the address is the path of the URL, and searchParams undoes the escaping:
  // "mailto:x?subject=Hi%20there" gives to "x" and subject "Hi there". Without a subject the value
  // is null.
  const url = new URL(link);
  return { to: decodeURIComponent(url.pathname), subject: url.searchParams.get('subject') };
}

describe('the information page', () => {
  it('shows the version and opens the support mail with an escaped link', async () => {
    const { page } = await loggedIn();
    await fromDrawer(page, 'info', '/info/app');
    await expect.poll(() => page.getByTestId('info-version').innerText()).toMatch(/^0\.1\.0 - \d{12}$/);
    await page.getByTestId('info-mail').click();
    await expect.poll(() => links(page)).toHaveLength(1);
    const [link] = await links(page);
    // The raw text is compared as well as the parsed parts, because the parser also reads "+" as a
    // space; only the raw link shows that spaces go out as %20.
    expect(link).toBe('mailto:support@talvor.example?subject=Support%20Request%20-%20Talvor%20Mobile');
    expect(mail(link!)).toEqual({ to: 'support@talvor.example', subject: 'Support Request - Talvor Mobile' });
  });

  it('lists the licences of the bundled libraries', async () => {
    const { page } = await loggedIn();
    await fromDrawer(page, 'info', '/info/app');
    await page.getByTestId('info-credits').click();
    const licences = page.getByTestId('licenses-page');
    await licences.waitFor({ state: 'visible' });
    // One matching entry is enough, and the last part of the version is left open, so other
    // libraries and patch updates do not break the test.
    await expect
      .poll(() => licences.locator('summary').allInnerTexts())
      .toEqual(expect.arrayContaining([expect.stringMatching(/^vue 3\.5\.\d+ · MIT$/)]));
  });

  it('"Logging" collects records in their tabs, runs the alarm synchroniser and mails the logs', async () => {
    const { page } = await loggedIn();
    await fromDrawer(page, 'info', '/info/app');
    await page.getByTestId('info-logging').click();
    const viewer = page.getByTestId('log-viewer');
    await viewer.waitFor({ state: 'visible' });
    // Choosing an entry of this menu starts that synchroniser. It has to happen before the tab is
    // looked for, as the records of the run are what the tab shows.
    await page.getByTestId('log-sync-menu').selectOption({ label: 'Allarmi' });
    const tab = viewer.getByRole('tab', { name: 'SyncAlarmService' });
    await tab.waitFor({ state: 'visible' });
    await tab.click();
    // Records arrive while the synchroniser runs, so the lines are read again until the expected
    // one is among them.
    await expect
      .poll(() => viewer.locator('.log-listener__line').allInnerTexts())
      .toEqual(
        expect.arrayContaining([expect.stringMatching(/^\[\d{1,2}:\d{1,2}:\d{1,2}\] FINE - start internalSync$/)]),
      );

    // The wait is set up before the click; a quick download could otherwise be over before anyone
    // listens for it.
    const download = page.waitForEvent('download');
    await page.getByTestId('log-share').click();
    const file = await download;
    // The shared file is one JSON object that maps a logger's name to its lines.
    const logs = JSON.parse(await readFile((await file.path())!, 'utf8')) as Record<string, string[]>;
    expect(logs.SyncAlarmService).toEqual(
      expect.arrayContaining([expect.stringMatching(/FINE - start internalSync$/)]),
    );
    // every() is also true for an empty list; the check before it has already shown that there is
    // at least one line.
    expect(logs.SyncAlarmService!.every((line) => /^\[\d{1,2}:\d{1,2}:\d{1,2}\] [A-Z]+ - /.test(line))).toBe(true);
    // Sharing does two things, a download and a mail link. The length of one shows that the mail
    // was handed over once.
    await expect.poll(() => links(page)).toHaveLength(1);
    const [link] = await links(page);
    expect(mail(link!)).toEqual({ to: 'support@talvor.example', subject: 'Diagnostic logs' });
    // The device details, as JSON text.
    expect(JSON.parse(new URL(link!).searchParams.get('body')!)).toBeTypeOf('object');
  });
});

describe('the privacy page', () => {
  it('opens the server policy in the app language and mails the three requests', async () => {
    const { page } = await loggedIn();
    await fromDrawer(page, 'privacy', '/privacy');
    // The four links are recorded in the order of these clicks, which is what lets the policy be
    // split off as the first entry below.
    await page.getByTestId('privacy-policy-link').click();
    await page.getByTestId('privacy-portability').click();
    await page.getByTestId('privacy-deletion').click();
    await page.getByTestId('privacy-support').click();
    await expect.poll(() => links(page)).toHaveLength(4);
    const [policy, ...mails] = await links(page);
    expect(policy).toBe(`${e2e.server.url}/redazoruzare/privacy/?lang=en`);
    expect(mails.map((link) => mail(link))).toEqual([
      { to: 'support@talvor.example', subject: 'Request personal data portability - Talvor Mobile' },
      { to: 'support@talvor.example', subject: 'Request personal data deletion - Talvor Mobile' },
      { to: 'support@talvor.example', subject: 'Request privacy policy - Talvor Mobile' },
    ]);
  });
});

describe('the web page tab', () => {
  it("shows the server's page, comes back with the title, covers while offline and reloads after", async () => {
    // Here console is the array of lines logged by the page and hides the global of the same name.
    const { context, page, console } = await loggedIn();
    // A frame locator looks the frame up afresh at each use, so it still works after the frame has
    // been reloaded or replaced.
    const frame = page.frameLocator('[data-testid="web-frame"]');
    await frame.getByRole('heading', { name: 'Talvor web' }).waitFor({ state: 'visible' });
    await frame.getByRole('link', { name: 'Second page' }).click();
    await frame.getByRole('heading', { name: 'Second page' }).waitFor({ state: 'visible' });
    // The frame is on its second page by now; a tap on the title must bring back the first.
    await page.getByTestId('web-title').click();
    await frame.getByRole('heading', { name: 'Talvor web' }).waitFor({ state: 'visible' });
    // The tab's road logs no SEVERE line (the start-up's own lines are another branch's work).
    const severe = console.filter((line) =>
      / - SEVERE - (WebController|ConnectivityManager|HomeController) - /.test(line),
    );
    expect(severe).toEqual([]);

    await context.setOffline(true);
    const cover = page.getByTestId('web-cover');
    await cover.waitFor({ state: 'visible', timeout: 15_000 });
    await expect(cover.innerText()).resolves.toContain('No internet connection available, please check and try again');

    await context.setOffline(false);
    // The cover must be gone from the document, not merely hidden, before the frame's own heading
    // is looked for again.
    await cover.waitFor({ state: 'detached', timeout: 15_000 });
    await frame.getByRole('heading', { name: 'Talvor web' }).waitFor({ state: 'visible' });
  });
});
