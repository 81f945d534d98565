/*
 * Drives one page through the app's main screens and checks accessibility in the rendered result.
 * All tests share the page that beforeAll opens at 360 x 640, so a test logs in only if it still
 * finds itself on the login page, and then reaches its screen by way of the home page. SCREENS
 * pairs a name with the function that gets there, and one parametrised test runs axe on each row.
 * The later blocks reuse tab() to measure label contrast, focus handling and touch areas. The
 * login row has to come first, while the page is still logged out.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { activitiesTop, HERE, logIn, noLoadingLayer, openActionAttachments, startE2E, type E2E } from './harness';

let e2e: E2E;
let page: Page;

beforeAll(async () => {
  // No map tiles: nothing leaves this machine.
  e2e = await startE2E({ env: (url) => `BASE_URL=${url}\nSYNC_TIMEOUT=60\nSENTRY_DSN=\nMAP_TILE_URLS=\n` });
  const opened = await e2e.open({ permissions: ['geolocation'] });
  page = opened.page;
  await page.setViewportSize({ width: 360, height: 640 });
  await opened.context.setGeolocation({ ...HERE, accuracy: 5 });
  await page.goto(`${e2e.appUrl}/`);
  // The tests decide whether to log in by looking at the address, so the redirect to the login
  // page must have finished before the first of them runs.
  await page.waitForURL(`${e2e.appUrl}/login`);
});

afterAll(async () => {
  // If startE2E failed, e2e is still unset; the optional call then keeps a second error from
  // covering the first.
  await e2e?.close();
});

/** Until nothing moves on the page: axe reads colours, which a transition half-way through would falsify. */
async function still(): Promise<void> {
  await noLoadingLayer(page);
  const end = Date.now() + 10_000;
  // Looks again every 100 ms for at most ten seconds. When the time is up it returns without an
  // error, so the checks still run on a page that keeps moving.
  while (Date.now() < end) {
    // Animations with endless iterations, such as a spinner's, are not counted: they stay in the
    // running state, and the count would never come down to 0.
    const running = await page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
    );
    if (running === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Loads the page anew instead of stepping back inside the app, so a dialog or detail page left by
 * the previous test is gone and all helpers start from the same place.
 */
async function home(): Promise<void> {
  await page.goto(`${e2e.appUrl}/`);
  await page.getByTestId('home-tabs').waitFor();
  await noLoadingLayer(page);
}

async function tab(id: string): Promise<void> {
  await home();
  // The tab button and its panel carry the same data-tab value, so one id finds both. The click
  // only starts the switch; waiting for the panel makes sure later steps act on the right tab.
  await page.locator(`[role="tab"][data-tab="${id}"]`).click();
  await page.locator(`.home__tab[data-tab="${id}"]`).waitFor({ state: 'visible' });
}

async function fromDrawer(entry: string, path: string, ready: string): Promise<void> {
  await home();
  // Playwright refuses to click when a locator matches several elements, so :visible narrows the
  // match to the button on show.
  await page.locator('[data-testid="drawer-button"]:visible').click();
  await page.getByTestId(`drawer-${entry}`).click();
  await page.waitForURL(`${e2e.appUrl}${path}`);
  await page.getByTestId(ready).waitFor({ state: 'visible' });
}

/**
 * Limited to the active list inside the alerts tab, so that a row with the same id in another list
 * cannot match.
 */
const alertRow = (id: number) =>
  page.locator(`.home__tab[data-tab="ALERT"] [data-testid="alert-list-active"] [data-testid="alert-row-${id}"]`);

/** The main screens of the normal road, each reached as its user reaches it. */
const SCREENS: [string, () => Promise<void>][] = [
  ['login', async () => void (await page.locator('input[autocomplete="username"]').waitFor())],
  ['the planning tab', () => tab('ACTION_PLAN')],
  ['the activities tab', () => tab('ACTIVITY')],
  ['the security tab', () => tab('SECURITY')],
  ['the alerts tab', () => tab('ALERT')],
  ['the web tab', () => tab('WEBVIEW')],
  [
    "an action's chat",
    async () => {
      await tab('ACTIVITY');
      // The list must have been drawn before the helper can look for the activity and its action
      // by name.
      await activitiesTop(page).getByTestId('paged-list').waitFor();
      await openActionAttachments(page, 'Bridge inspection', 'Check pillars');
    },
  ],
  [
    'an alert',
    async () => {
      await tab('ALERT');
      await alertRow(401).click();
      await page.waitForURL(`${e2e.appUrl}/alerts/active/401`);
      await page.getByTestId('alert-detail-level').waitFor({ state: 'visible' });
    },
  ],
  [
    'an alarm',
    async () => {
      await tab('ALERT');
      await alertRow(402).click();
      // Unlike alert 401, which opens its own page, alert 402 leads straight to its alarm 301, so
      // the two rows cover two different detail pages.
      await page.waitForURL(`${e2e.appUrl}/alerts/active/402/alarm/301`);
      await page.getByTestId('alarm-detail-victim').waitFor();
    },
  ],
  [
    'an action plan',
    async () => {
      await tab('ACTION_PLAN');
      await page.getByTestId('action-plan-501').click();
      await page.waitForURL(`${e2e.appUrl}/actionplan/501`);
      await page.getByTestId('action-plan-tabs').waitFor();
    },
  ],
  ['settings', () => fromDrawer('settings', '/settings', 'settings-page')],
  ['app information', () => fromDrawer('info', '/info/app', 'info-page')],
  ['privacy', () => fromDrawer('privacy', '/privacy', 'privacy-page')],
  [
    'the SOS countdown',
    async () => {
      await tab('SECURITY');
      await page.getByTestId('sos-tile-organization').click();
      await page.getByTestId('sos-dialog').waitFor();
    },
  ],
];

describe('the main screens', () => {
  it.each(SCREENS)('%s has no serious or critical accessibility fault', async (name, reach) => {
    // The login row needs the page logged out. Whichever later row runs first does the login, and
    // the rows after it find the session in place.
    if (name !== 'login' && page.url().endsWith('/login')) await logIn(page, e2e.appUrl);
    await reach();
    const countdown = name === 'the SOS countdown';
    // The countdown runs on: only its dialog is checked, and it is cancelled at once.
    await still();
    const found = await axeFindings(page, countdown ? '.sos-dialog' : undefined);
    if (countdown) {
      // The countdown is cancelled before the findings are compared: a failing comparison ends the
      // test, and the shared page would otherwise keep counting down.
      await page.getByTestId('sos-cancel').click();
      await page.getByTestId('sos-dialog').waitFor({ state: 'detached' });
    }
    expect(found).toEqual([]);
  });
});

describe('the SOS tiles and their countdown', () => {
  it('write every tile label at 4.5:1 or more on its tile', async () => {
    // Makes this test work when it is run alone, with no earlier test to log in.
    if (page.url().endsWith('/login')) await logIn(page, e2e.appUrl);
    await tab('SECURITY');
    const tiles = page.locator('.sos-tile');
    // evaluateAll takes what is there at that moment and does not wait, so the four tiles must be
    // present first.
    await expect.poll(() => tiles.count()).toBe(4);
    // Measured as WCAG does: the label's colour against its tile's, from what the browser draws.
    const ratios = await tiles.evaluateAll((all) => {
      // Turns a computed colour into relative luminance between 0 and 1. The first three numbers
      // are red, green and blue; a fourth, the alpha, is dropped. White, rgb(255, 255, 255), gives
      // 1 for each channel and 0.2126 + 0.7152 + 0.0722 = 1 in total, while black gives 0.
      const luminance = (css: string) => {
        const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
          const v = Number(c) / 255;
          return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      return all.map((tile) => {
        const fore = luminance(getComputedStyle(tile.querySelector('.sos-tile__label')!).color);
        const back = luminance(getComputedStyle(tile).backgroundColor);
        // The lighter colour goes on top whichever of the two it is, so the ratio is at least 1.
        // White on black gives (1 + 0.05) / (0 + 0.05) = 21.
        return [
          tile.getAttribute('data-testid'),
          (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05),
        ] as const;
      });
    });
    // The tile's test id is passed as the message, so a failure tells which tile is too faint.
    for (const [tile, ratio] of ratios) expect(ratio, `${tile}`).toBeGreaterThanOrEqual(4.5);
  });

  it('is a named dialog whose count is read out politely, with the focus on "Cancel" and back on the tile after', async () => {
    if (page.url().endsWith('/login')) await logIn(page, e2e.appUrl);
    await tab('SECURITY');
    const tile = page.getByTestId('sos-tile-medical');
    // The dialog is opened from the keyboard with the tile focused, since the last step expects
    // the focus to return to exactly this tile.
    await tile.focus();
    await tile.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Alarm' });
    await dialog.waitFor();
    await expect(dialog.getAttribute('aria-describedby')).resolves.toBeTruthy();
    await expect(page.locator('#sos-dialog-text').innerText()).resolves.toBe('Medical: sending SOS alarm...');
    const live = dialog.locator('[aria-live="polite"]');
    await expect(live.getAttribute('role')).resolves.toBe('status');
    // Waits for a number under 5 in the live region. A word in its place would give NaN, which
    // fails the comparison, so the poll would go on.
    await expect.poll(async () => Number((await live.innerText()).trim())).toBeLessThan(5);
    // The focused element may lie inside the button that carries the test id, hence the search
    // upwards with closest().
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid')))
      .toBe('sos-cancel');
    // The key goes to whatever has the focus, so the dialog closes here only if "Cancel" really
    // holds it.
    await page.keyboard.press('Enter');
    await page.getByTestId('sos-dialog').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('sos-tile-medical');
  });
});

/**
 * The controls that a touch 23 px from their centre (left, right, up, down) misses; a point off
 * the screen does not count, nor one that lands on another control of the same kind (chips side by side).
 */
async function touchesOver48(selector: string): Promise<string[]> {
  // The callback runs inside the page and can use only what it is given or defines itself. A point
  // 23 px from the centre lies just within the 24 px that half of a 48 px target measures.
  return page.locator(selector).evaluateAll((all) => {
    // All matched controls, so that a hit on a neighbour can be told from a hit on something else.
    const kind = new Set(all);
    const misses: string[] = [];
    for (const control of all) {
      // offsetParent is null for a control that is not rendered, as in a hidden tab; its box would
      // be empty and its points meaningless.
      if ((control as HTMLElement).offsetParent === null) continue;
      const box = control.getBoundingClientRect();
      // A 32 x 32 control at (100, 200) has its centre at (116, 216). Its left point is then x =
      // 93, outside the box, so it passes only if the touch area reaches beyond what is drawn.
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      const points: [string, number, number][] = [
        ['left', x - 23, y],
        ['right', x + 23, y],
        ['up', x, y - 23],
        ['down', x, y + 23],
      ];
      for (const [side, px, py] of points) {
        // elementFromPoint returns null outside the viewport, which would otherwise be reported as
        // a miss for controls near an edge.
        if (px < 0 || py < 0 || px >= innerWidth || py >= innerHeight) continue;
        const hit = document.elementFromPoint(px, py);
        // The hit is often an icon or a label inside the control, so containing it counts as well
        // as being it.
        const owner = [...kind].find((other) => hit !== null && (hit === other || other.contains(hit)));
        // A neighbour of the same kind is accepted to the left and right only. Above or below, a
        // touch that lands on another control counts as a miss.
        if (!owner || (owner !== control && side !== 'left' && side !== 'right')) {
          misses.push(
            `${control.getAttribute('data-testid') ?? control.tagName} ${side}: ${hit?.tagName ?? 'none'}.${hit?.className ?? ''}`,
          );
        }
      }
    }
    return misses;
  });
}

describe('touch targets', () => {
  it.each<[string, () => Promise<void>, string]>([
    ['the security tab switches', () => tab('SECURITY'), '.home__tab[data-tab="SECURITY"] [role="switch"]'],
    ['the plan category chips', () => tab('ACTION_PLAN'), '[data-testid="action-plan-categories"] .category-button'],
    ['the row menus', () => tab('ACTION_PLAN'), '[data-testid^="action-plan-menu-"]'],
  ])('%s take touches over 48 x 48', async (_name, reach, selector) => {
    if (page.url().endsWith('/login')) await logIn(page, e2e.appUrl);
    await reach();
    await still();
    // A selector that matches nothing would yield an empty list of misses and let the test pass,
    // so at least one control is required.
    await expect.poll(() => page.locator(selector).count()).toBeGreaterThan(0);
    expect(await touchesOver48(selector)).toEqual([]);
  });
});
