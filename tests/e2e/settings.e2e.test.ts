/*
 * Tests the settings page against a server shared by the whole suite: what it shows, which changes
 * act at once, and when the record is sent. Each test gets a new phone through openSettings; back
 * then leaves the page, and answer deals with the question that unsaved changes raise. A switch
 * takes effect on the phone first, visible in the home page's tiles, while the server hears of it
 * only after "Ok". Users and their settings on the server outlast a test, so a test that alters
 * them has to put them back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logIn, noLoadingLayer, startE2E, type E2E } from './harness';

const PUT_SETTINGS = 'PUT /front/api/v2/usersettings/:id/';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

beforeEach(() => {
  // Keeps a fault left by a test that stopped halfway from reaching the next one.
  e2e.server.faults.clear();
});

/** A fresh phone, logged in, the home page loaded, then the settings page opened from the drawer. */
async function openSettings(username = 'worker', password = 'secret'): Promise<Page> {
  const { context, page } = await e2e.open();
  // The page relies on no browser permission.
  await context.clearPermissions();
  await page.goto(`${e2e.appUrl}/`);
  await page.waitForURL(`${e2e.appUrl}/login`);
  await logIn(page, e2e.appUrl, username, password);
  await noLoadingLayer(page);
  // Pages can stay in the document behind the one on show, so the visible filter makes sure that
  // the button tapped is the one the user sees.
  await page.locator('[data-testid="drawer-button"]:visible').click();
  await page.getByTestId('drawer-settings').click();
  await page.waitForURL(`${e2e.appUrl}/settings`);
  await page.getByTestId('settings-page').waitFor({ state: 'visible' });
  return page;
}

const row = (page: Page, id: string) => page.getByTestId(`settings-${id}`);
/**
 * Counts in the whole document. The home page stays mounted behind the settings page, so the
 * effect of a switch on its tiles can be read without leaving.
 */
const fireTiles = (page: Page) => page.locator('[data-testid="sos-tile-fire"]').count();

/** The app bar's back arrow of the settings page. */
async function back(page: Page): Promise<void> {
  // Limited to the view that holds the settings page, so a back arrow of another mounted view
  // cannot match.
  await page.locator('.talvor-view:has([data-testid="settings-page"]) ion-button.back-arrow').click();
}

async function answer(page: Page, button: 'ok' | 'discard'): Promise<void> {
  const question = page.locator('ion-alert.talvor-save-question');
  await question.waitFor({ state: 'visible' });
  await expect(question.locator('.alert-title').innerText()).resolves.toBe('Confirmation Required');
  await question.locator(`button.talvor-save-question__${button}`).click();
  // Waits until the alert has gone, so that the next tap cannot land on it while it closes.
  await question.waitFor({ state: 'detached' });
}

describe('the settings page', () => {
  it('shows the seeded settings', async () => {
    const page = await openSettings();
    // Runs of white space become one space, so "X: 5.0 Z: 5.0" matches even if the page puts the
    // two values on separate lines.
    const shown = async (id: string) => (await row(page, id).innerText()).replace(/\s+/g, ' ');
    await expect(shown('sampling-time')).resolves.toContain('15s');
    await expect(shown('prealarm-time')).resolves.toContain('30s');
    await expect(shown('lean')).resolves.toContain('X: 5.0 Z: 5.0');
    await expect(shown('immobility')).resolves.toContain('0.5');
    await expect(shown('impact')).resolves.toContain('14.0');
    await expect(shown('gps-distance')).resolves.toContain('50m');
    await expect(shown('gps-time')).resolves.toContain('60s');
    // A select without a choice has the index -1, which is turned into null here; otherwise the
    // text of the chosen option is returned.
    const selected = (id: string) =>
      row(page, id)
        .locator('select')
        .evaluate((s: HTMLSelectElement) => (s.selectedIndex < 0 ? null : s.options[s.selectedIndex]!.text));
    await expect(selected('quality')).resolves.toBe('Medium');
    // 90 seconds is no choice of the list: nothing is selected.
    await expect(selected('video-length')).resolves.toBeNull();
    await expect(selected('audio-length')).resolves.toBe('120s');
    await expect(row(page, 'alarmFireVisible').getByRole('switch').getAttribute('aria-checked')).resolves.toBe('true');
    await expect(row(page, 'data-collection').getByRole('switch').getAttribute('aria-checked')).resolves.toBe('true');
  });

  it('hides the activity group with the activities, and each calibration row opens its own page', async () => {
    const settings = e2e.server.state.users.find((u) => u.username === 'worker')!.settings;
    // A shallow copy is enough, as only a top-level field is changed.
    const before = { ...settings };
    // Changed before openSettings, so the phone already finds the altered record when it logs in.
    Object.assign(settings, { activities_visible: false });
    try {
      const page = await openSettings();
      await expect(row(page, 'activity').count()).resolves.toBe(0);
      for (const id of ['lean', 'immobility', 'impact']) {
        await page.locator(`[data-testid="settings-${id}"]:visible`).click();
        await page.waitForURL(`${e2e.appUrl}/settings/${id}`);
        await page.getByTestId('calibration-toggle').waitFor();
        await page.goBack();
        await page.waitForURL(`${e2e.appUrl}/settings`);
        // The calibration page has gone out before the next row is tapped.
        await page.getByTestId('calibration-toggle').waitFor({ state: 'detached' });
      }
    } finally {
      // Writes the old values into the same object, so references the server holds to it stay
      // valid.
      Object.assign(settings, before);
    }
  });

  it('hides the fire tile at once, and "Ok" sends the record before leaving', async () => {
    const page = await openSettings();
    await expect(fireTiles(page)).resolves.toBe(1);
    const before = e2e.server.log.find(PUT_SETTINGS).length;
    await row(page, 'alarmFireVisible').getByRole('switch').click();
    await expect.poll(() => fireTiles(page)).toBe(0);
    // The tile has gone but no request was made: so far the change exists only on the phone.
    expect(e2e.server.log.find(PUT_SETTINGS)).toHaveLength(before);

    await back(page);
    await answer(page, 'ok');
    await page.waitForURL(`${e2e.appUrl}/`);
    const sent = e2e.server.log.find(PUT_SETTINGS).slice(before);
    // One tap on "Ok" must give one request, not one for the switch and another for leaving.
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]!.body!)).toMatchObject({ id: 21, alarm_fire_visible: false });
    await expect(fireTiles(page)).resolves.toBe(0);
    // Back as it was for the other tests.
    e2e.server.state.users[0]!.settings.alarm_fire_visible = true;
  });

  it('"Discard" brings the tile back and sends nothing', async () => {
    const page = await openSettings();
    const before = e2e.server.log.find(PUT_SETTINGS).length;
    await row(page, 'alarmFireVisible').getByRole('switch').click();
    await expect.poll(() => fireTiles(page)).toBe(0);
    await back(page);
    await answer(page, 'discard');
    await page.waitForURL(`${e2e.appUrl}/`);
    // Polled, because the old value may return to the tiles a moment after the page has changed.
    await expect.poll(() => fireTiles(page)).toBe(1);
    expect(e2e.server.log.find(PUT_SETTINGS)).toHaveLength(before);
  });

  it('stays on the page with the error when the server refuses the record', async () => {
    const page = await openSettings();
    // times: 1 refuses only the first record, so the second "Ok" below gets through without the
    // fault being cleared.
    e2e.server.faults.set(PUT_SETTINGS, { kind: 'status', status: 500, body: 'down', times: 1 });
    await row(page, 'alarmFireVisible').getByRole('switch').click();
    await back(page);
    await answer(page, 'ok');
    const snackbar = page.locator('.talvor-snackbar');
    await snackbar.waitFor({ state: 'visible' });
    await expect(snackbar.innerText()).resolves.toContain('The settings could not be sent, please try again');
    expect(page.url()).toBe(`${e2e.appUrl}/settings`);
    // The refusal does not undo the change: the tile stays hidden, and there is still something to
    // ask about on the next step back.
    await expect(fireTiles(page)).resolves.toBe(0);

    // The next back step asks again; this time the server takes it.
    await back(page);
    await answer(page, 'ok');
    await page.waitForURL(`${e2e.appUrl}/`);
    e2e.server.state.users[0]!.settings.alarm_fire_visible = true;
  });

  it('locked by the organisation, reacts only through its data-collection switch and asks nothing on leaving', async () => {
    const supervisor = e2e.server.state.users.find((u) => u.username === 'supervisor')!;
    // Set before the supervisor logs in, so the page opens locked.
    supervisor.settings.settings_visible = false;
    try {
      const page = await openSettings('supervisor', 'secret2');
      await expect(page.getByTestId('settings-gps').locator('[data-lock="closed"]').count()).resolves.toBe(1);
      await expect(row(page, 'restore').count()).resolves.toBe(0);
      const fire = row(page, 'alarmFireVisible').getByRole('switch');
      // force skips Playwright's checks that the element can take a click, so the tap is made even
      // on a locked switch; the next line shows that it changed nothing.
      await fire.click({ force: true });
      await expect(fire.getAttribute('aria-checked')).resolves.toBe('true');

      // No crash-reporting address in this build: the switch keeps the position asked.
      const collection = row(page, 'data-collection').getByRole('switch');
      await collection.click();
      await expect.poll(() => collection.getAttribute('aria-checked')).toBe('false');
      // Switched back, so the value ends as it began.
      await collection.click();
      await expect.poll(() => collection.getAttribute('aria-checked')).toBe('true');

      await back(page);
      // There is no answer() in between: a question would hold the page, and this wait would time
      // out.
      await page.waitForURL(`${e2e.appUrl}/`);
    } finally {
      supervisor.settings.settings_visible = true;
    }
  });
});
