/*
 * Checks on a 412 x 860 page that the controls at the screen's edges stay out of the strips the
 * system bars cover. One app and browser serve the file; the test overrides the safe area insets
 * before the first navigation, then measures the login button, the drawer button and each home
 * tab.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, loginForm, noLoadingLayer, startE2E, type E2E } from './harness';

// A phone drawing the app edge to edge (Android 15 and later): the status bar over the top
// 32 px, the navigation bar over the bottom 48 px of a 412 x 860 screen.
const TOP = 32;
const BOTTOM = 48;
const HEIGHT = 860;

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

async function edgeToEdge(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: TOP, bottom: BOTTOM, left: 0, right: 0 } });
}

async function clear(control: Locator): Promise<void> {
  const box = await control.boundingBox();
  expect(box, 'shown').not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(TOP);
  // With these numbers a control has to lie between y = 32 and y = 812 (860 - 48): a box 56 px
  // high may start at 756 at the latest.
  expect(box!.y + box!.height).toBeLessThanOrEqual(HEIGHT - BOTTOM);
  expect(box!.height).toBeGreaterThan(20);
}

describe('edge to edge', () => {
  it('keeps the login form, the app bar and the tab bar clear of the system bars', async () => {
    const { page } = await e2e.open();
    await edgeToEdge(page);
    await page.goto(`${e2e.appUrl}/`);
    await page.waitForURL(`${e2e.appUrl}/login`);
    await loginForm(page).username.waitFor();
    await clear(loginForm(page).button);
    await logIn(page, e2e.appUrl);
    await noLoadingLayer(page);
    await clear(page.locator('[data-testid="drawer-button"]:visible'));
    for (const tab of await page.getByTestId('home-tabs').getByRole('tab').all()) await clear(tab);
  });
});
