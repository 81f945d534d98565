/*
 * Drives the alerts tab in a browser against a test server whose state and request log the tests
 * read and change directly. One server serves the whole file: alerts and faults are renewed before
 * each test, but the log and the other state carry over, so a test clears the log or compares with
 * an earlier count. Each test starts with openAlertsTab, which puts recorders for outgoing links
 * and notifications in place before the app loads. Answers reach the server some time after the
 * tap, so their checks poll with long timeouts.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSeed } from '../server/seed';
import { logIn, noLoadingLayer, startE2E, testEnv, type E2E } from './harness';

/**
 * These keys name a route for both the log and the faults. With `:id` in it, one key covers the
 * answers to every alert, while the logged path still holds the real id.
 */
const ANSWER = 'PUT /alert/api/v1/active-alerts/:id/';
const ACTIVE_LIST = 'GET /alert/api/v1/active-alerts/';
const READ_ALL = 'POST /alert/api/v2/read-all-alerts/';

let e2e: E2E;

beforeAll(async () => {
  // No map tiles: the page works without them, and nothing leaves this machine.
  e2e = await startE2E({ env: (url) => `${testEnv(url)}\nMAP_TILE_URLS=\n` });
});

afterAll(async () => {
  // `e2e` stays undefined when startE2E fails; without `?.` a TypeError here would be reported on
  // top of the real cause.
  await e2e?.close();
});

beforeEach(() => {
  // Answers change the status of these records, so each test gets a newly built seed. Alarms are
  // not renewed here: a test that edits one puts it back itself.
  e2e.server.state.alerts = createSeed().alerts;
  e2e.server.faults.clear();
});

/** Records the links the page hands to other apps, and the notifications it posts (clicked by the test). */
function recordOutside(): void {
  // addInitScript sends this function to the page as source text, so its body may use only browser
  // globals and its own variables, no constants or imports of this module.
  const w = window as unknown as { __links: string[]; __notifications: { title: string; body: string }[] };
  w.__links = [];
  w.__notifications = [];
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    // `href` is the resolved address, so a relative link starts with the page's origin and gets
    // the real click, as does a scheme outside the list, such as `blob:`. A `tel:` link is
    // recorded and goes no further. Only clicks made by calling `click()` pass through here.
    if (/^(tel|mailto|https?):/.test(this.href) && !this.href.startsWith(location.origin)) {
      w.__links.push(this.href);
      return;
    }
    click.call(this);
  };
  const Real = window.Notification;
  const posted: Notification[] = [];
  // Extending the real class keeps its static members, such as `permission`, working for the app,
  // and a notification is still posted.
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.__notifications.push({ title, body: options?.body ?? '' });
      posted.push(this);
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
  // A system notification lies outside the page, where a locator can't reach it, so the test fires
  // the event on the kept object. `i` counts from 0 in the order of posting since the document
  // loaded.
  (window as unknown as { __clickNotification: (i: number) => void }).__clickNotification = (i) =>
    posted[i]!.dispatchEvent(new Event('click'));
}

interface Opened {
  context: BrowserContext;
  page: Page;
  console: string[];
}

/** A fresh phone with notifications allowed, logged in, on the alerts tab. */
async function openAlertsTab(): Promise<Opened> {
  const opened = await e2e.open();
  const { context, page } = opened;
  await context.grantPermissions(['notifications'], { origin: e2e.appUrl });
  // An init script runs only in documents loaded after it is added, so this must come before
  // `goto`.
  await page.addInitScript(recordOutside);
  await page.goto(`${e2e.appUrl}/`);
  await page.waitForURL(`${e2e.appUrl}/login`);
  await logIn(page, e2e.appUrl);
  await page.locator('[role="tab"][data-tab="ALERT"]').click();
  await row(page, 401).waitFor();
  return opened;
}

/**
 * Both lists can be in the DOM at once with a row for the same alert; without the mode in the
 * selector, such a row would match twice and a click would fail.
 */
const row = (page: Page, id: number, mode: 'active' | 'all' = 'active') =>
  page.locator(`.home__tab[data-tab="ALERT"] [data-testid="alert-list-${mode}"] [data-testid="alert-row-${id}"]`);
const tabText = async (page: Page, mode: 'active' | 'all') =>
  ((await page.getByTestId(`alert-tab-${mode}`).textContent()) ?? '').trim();
/**
 * The path ends in a slash, so its last part is empty and `at(-2)` is the id:
 * `/alert/api/v1/active-alerts/402/` gives `402 {"status":true,"user":"7"}`. The body is compared
 * as raw text, so the order of its keys counts.
 */
const answers = () => e2e.server.log.find(ANSWER).map((r) => `${r.path.split('/').at(-2)} ${r.body}`);
/**
 * Looked up afresh on each call, because beforeEach replaces the whole array and a kept record
 * would go stale.
 */
const serverAlert = (id: number) => e2e.server.state.alerts.find((a) => a.id === id)!;
const links = (page: Page) => page.evaluate(() => (window as unknown as { __links: string[] }).__links);
const notifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications);

async function backToList(page: Page): Promise<void> {
  await page.locator('.back-arrow:visible').click();
}

/** SEVERE lines of the alert and notification code. */
function severe(console: string[]): string[] {
  // Matches how the logger name begins, so longer names with these beginnings count too, while
  // errors of other parts of the app don't fail these tests.
  return console.filter((line) => /SEVERE - (Alert|Alarm|Notification|PagedList|RootNavigator|Push|Local)/.test(line));
}

describe('the alerts tab', () => {
  it('shows the counts; calls a number with an extension; leaving the alarm page of an alert that asks no answer sends true and lowers the count', async () => {
    const alarm = e2e.server.state.alarms.find((a) => a.id === 301)!;
    // Set before the app opens, so that it reads this number. The dialled link must lose both the
    // spaces and the extension: `tel:+34600000000`.
    alarm.owner_phone_number = '+34 600 000 000 ext 12';
    const { page, console } = await openAlertsTab();
    await expect.poll(() => tabText(page, 'active')).toBe('Active (3)');
    await expect.poll(() => tabText(page, 'all')).toBe('All (4)');

    e2e.server.log.clear();
    await row(page, 402).click();
    await page.waitForURL(`${e2e.appUrl}/alerts/active/402/alarm/301`);
    const victim = page.getByTestId('alarm-detail-victim');
    await victim.waitFor();
    await expect(victim.textContent()).resolves.toContain('Call Ana Worker');
    await page.locator('[data-testid="alarm-detail-map-view"] [data-marker-id]').waitFor();
    await victim.click();
    await page.getByTestId('alarm-detail-emergency').click();
    await expect.poll(() => links(page)).toEqual(['tel:+34600000000', 'tel:112']);
    // beforeEach leaves alarms alone, so later tests would otherwise meet the extension.
    alarm.owner_phone_number = '+34600000000';

    await backToList(page);
    await page.waitForURL(`${e2e.appUrl}/`);
    await expect.poll(() => tabText(page, 'active')).toBe('Active (2)');
    // `toContain` lets other answers stand in the log beside this one, such as a null sent
    // earlier.
    await expect.poll(answers, { timeout: 15_000 }).toContain('402 {"status":true,"user":"7"}');
    expect(serverAlert(402).status).toBe(true);
    expect(severe(console)).toEqual([]);
  });

  it('a Yes/No alert holds on back; "No" sends false after the first reading sent null', async () => {
    const { page } = await openAlertsTab();
    e2e.server.log.clear();
    await row(page, 404).click();
    await page.waitForURL(`${e2e.appUrl}/alerts/active/404`);
    await page.getByTestId('alert-detail-no').waitFor();
    await backToList(page);
    const guard = page.locator('ion-alert.talvor-answer-required');
    await guard.getByText("Answer 'Yes' or 'No' to close the alert").waitFor();
    await guard.getByRole('button', { name: 'Ok' }).click();
    await guard.waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${e2e.appUrl}/alerts/active/404`);

    // Waiting for the null answer before tapping "No" keeps the two as separate requests, in the
    // order the next check expects.
    await expect.poll(answers, { timeout: 15_000 }).toEqual(['404 {"status":null,"user":"7"}']);
    await page.getByTestId('alert-detail-no').click();
    await page.waitForURL(`${e2e.appUrl}/`);
    await expect
      .poll(answers, { timeout: 15_000 })
      .toEqual(['404 {"status":null,"user":"7"}', '404 {"status":false,"user":"7"}']);
    expect(serverAlert(404).status).toBe(false);
  });

  it('an answer whose sending fails survives a pull and goes once the server takes it', async () => {
    const { page } = await openAlertsTab();
    // Stays in force for each try until it is cleared below, so no retry can slip through early.
    e2e.server.faults.set(ANSWER, { kind: 'status', status: 500, body: 'down' });
    await row(page, 401).click();
    await page.getByTestId('alert-detail-yes').click();
    await page.waitForURL(`${e2e.appUrl}/`);
    const refresh = page.locator('.home__tab[data-tab="ALERT"]').getByTestId('paged-list-refresh-button');
    await refresh.click();
    await expect.poll(() => e2e.server.log.find(ANSWER).length).toBeGreaterThan(0);
    await noLoadingLayer(page);
    // The server still holds 401 with a null status, so its reply to the pull can't account for
    // the lower count: the page has to keep applying its own unsent answer.
    await expect.poll(() => tabText(page, 'active')).toBe('Active (2)');
    await expect(row(page, 401).count()).resolves.toBe(0);
    await expect(row(page, 401, 'all').locator('[data-answered="true"]').count()).resolves.toBe(1);
    expect(serverAlert(401).status).toBeNull();

    e2e.server.faults.clear();
    // Drops the failed tries from the log, so that the exact comparison below sees only what is
    // sent from here on.
    e2e.server.log.clear();
    await refresh.click();
    await expect.poll(answers, { timeout: 15_000 }).toEqual(['401 {"status":true,"user":"7"}']);
    expect(serverAlert(401).status).toBe(true);
    // One more pull shows that an answer the server has taken is not sent again.
    await refresh.click();
    await noLoadingLayer(page);
    expect(answers()).toEqual(['401 {"status":true,"user":"7"}']);
  });

  it('five quick taps on "Active" ask, and "Ok" marks everything read', async () => {
    const { page } = await openAlertsTab();
    await noLoadingLayer(page);
    const active = page.getByTestId('alert-tab-active');
    for (let i = 0; i < 5; i++) await active.click();
    const dialog = page.locator('ion-alert.talvor-confirm-dialog');
    await dialog.getByText("You're about to mark all notifications as read. Are you sure?").waitFor();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // The log isn't cleared here, so a count of 1 also relies on no earlier test having sent this
    // request.
    await expect.poll(() => e2e.server.log.find(READ_ALL).length).toBe(1);
  });

  it('offline the alarm page shows only the emergency call and the web page', async () => {
    const { context, page } = await openAlertsTab();
    // Leaving the alarm page answers alert 402 and takes it off the active list; only the full
    // list still has the row for the second visit.
    await page.getByTestId('alert-tab-all').click();
    // Once online, as an installed app has its pages with it.
    await row(page, 402, 'all').click();
    await page.getByTestId('alarm-detail-victim').waitFor();
    await backToList(page);
    await page.waitForURL(`${e2e.appUrl}/`);
    await noLoadingLayer(page);
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await row(page, 402, 'all').click();
    await page.waitForURL(`${e2e.appUrl}/alerts/all/402/alarm/301`);
    await page.getByTestId('alarm-detail-emergency').waitFor();
    await page.getByTestId('alarm-detail-web').waitFor();
    // An element that must stay away can't be waited for. The pause gives a late one time to
    // appear; without it the zero counts could pass too early.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('alarm-detail-victim').count()).resolves.toBe(0);
    await expect(page.getByTestId('alarm-detail-map').count()).resolves.toBe(0);
    await expect(page.getByTestId('alarm-detail-map-view').count()).resolves.toBe(0);
    await context.setOffline(false);
  });
});

describe('a push in the foreground', () => {
  // Passes the message straight to the page's own receiver, so no push service takes part.
  const hand = (page: Page, message: unknown) =>
    page.evaluate(
      (m) => (window as unknown as { __talvorPush: { receive(m: unknown): void } }).__talvorPush.receive(m),
      message,
    );

  it('ends the security tests, reloads the alerts and posts a notification whose click shows the alerts', async () => {
    const { page, console } = await openAlertsTab();
    await page.getByRole('tab', { name: 'Security' }).click();
    await page.getByText('Test default notification').click();
    await page.getByTestId('default-test-pending').waitFor();

    // Login and opening the tab have already logged list requests, so only growth beyond this
    // number shows a reload.
    const before = e2e.server.log.find(ACTIVE_LIST).length;
    await hand(page, { notification: { title: 'Storm', body: 'Leave the site' }, data: {} });
    await page.getByTestId('default-test-pending').waitFor({ state: 'detached' });
    await expect.poll(() => e2e.server.log.find(ACTIVE_LIST).length).toBeGreaterThan(before);
    await expect.poll(() => notifications(page)).toEqual([{ title: 'Storm', body: 'Leave the site' }]);

    // The Security tab is still selected here, so the alerts tab can become selected only through
    // this click.
    await page.evaluate(() =>
      (window as unknown as { __clickNotification: (i: number) => void }).__clickNotification(0),
    );
    await expect.poll(() => page.locator('[role="tab"][data-tab="ALERT"]').getAttribute('aria-selected')).toBe('true');
    expect(severe(console)).toEqual([]);
  });

  it('a test push reloads nothing but is still shown', async () => {
    const { page } = await openAlertsTab();
    await noLoadingLayer(page);
    const before = e2e.server.log.find(ACTIVE_LIST).length;
    // Differs from the push above by `data.test`, which must keep the alerts from being read
    // again.
    await hand(page, { notification: { title: 'Test', body: 'Default sound' }, data: { test: 'DEFAULT_SOUND' } });
    await expect.poll(() => notifications(page)).toEqual([{ title: 'Test', body: 'Default sound' }]);
    await page.waitForTimeout(500);
    expect(e2e.server.log.find(ACTIVE_LIST).length).toBe(before);
  });
});
