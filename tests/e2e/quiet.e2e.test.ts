import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '../server';
import { logIn, loginForm, noLoadingLayer, startE2E, type E2E } from './harness';

/**
 * The faults are looked up by method and path, so both texts have to match the app's requests
 * exactly.
 */
const TOKEN = 'POST /mobile/api-token-auth/';
const SETTINGS = 'GET /front/api/v2/usersettings/';

let e2e: E2E;

beforeAll(async () => {
  // The env text is built from a function because the server's address is known only once it has
  // started.
  e2e = await startE2E({ env: (url) => `BASE_URL=${url}\nSYNC_TIMEOUT=60\nSENTRY_DSN=\nMAP_TILE_URLS=\n` });
});

afterAll(async () => {
  await e2e?.close();
});

/** A fresh phone that allows the position (the security tab reads it), on the login page. */
async function freshStart() {
  const opened = await e2e.open();
  await opened.context.grantPermissions(['geolocation'], { origin: e2e.appUrl });
  // Permission and position are in place before the first navigation, so the app finds them from
  // its start.
  await opened.context.setGeolocation({ latitude: 40.4201, longitude: -3.7059, accuracy: 5 });
  await opened.page.goto(`${e2e.appUrl}/`);
  await opened.page.waitForURL(`${e2e.appUrl}/login`);
  await loginForm(opened.page).username.waitFor();
  return opened;
}

/** What must never reach the console on the normal road: faults, crash reports and Ionic's warnings. */
function faults(lines: readonly string[]): string[] {
  // The harness puts the console type or "pageerror" before each text, which the first two tests
  // rely on. A log line of level SEVERE or SHOUT counts from any logger, one of level WARNING only
  // from CrashReporting: "- WARNING - Sync -" passes, "- WARNING - CrashReporting -" is a fault.
  return lines.filter(
    (line) =>
      line.startsWith('pageerror:') ||
      line.startsWith('error:') ||
      / - (SEVERE|SHOUT) - /.test(line) ||
      / - (WARNING|SEVERE|SHOUT) - CrashReporting - /.test(line) ||
      line.includes('@ionic/vue Warning'),
  );
}

describe('the normal road', () => {
  it('starts, logs in, shows every tab, restarts and logs out without a fault in the console', async () => {
    const { page, console: lines } = await freshStart();
    await logIn(page, e2e.appUrl);
    await page.getByTestId('home-tabs').waitFor();
    await noLoadingLayer(page);
    for (const tab of ['WEBVIEW', 'ACTION_PLAN', 'ACTIVITY', 'SECURITY', 'ALERT']) {
      await page.locator(`[role="tab"][data-tab="${tab}"]`).click();
      await page.locator(`.home__tab[data-tab="${tab}"]`).waitFor({ state: 'visible' });
      // Leaves a tab time to log what goes wrong after it shows, before the next one is tapped.
      await page.waitForTimeout(300);
    }

    // A start with the login stored.
    await page.reload();
    await page.getByTestId('home-tabs').waitFor();
    await noLoadingLayer(page);

    await page.locator('[data-testid="drawer-button"]:visible').click();
    await page.getByTestId('drawer-logout').click();
    await page.locator('.talvor-confirm-dialog__ok').click();
    await page.waitForURL(`${e2e.appUrl}/login`);
    await loginForm(page).username.waitFor();
    // Room for the runs of the synchronisers that the logout met.
    await page.waitForTimeout(1500);
    // Proves that the app's log reaches the list at all; without it, an empty list would pass the
    // next check.
    expect(lines.some((line) => line.includes(' - FINE - '))).toBe(true);
    expect(faults(lines)).toEqual([]);
  });

  it('serves the app mark as its icon', async () => {
    const answer = await fetch(`${e2e.appUrl}/favicon.ico`);
    expect(answer.status).toBe(200);
    expect(new Uint8Array(await answer.arrayBuffer()).slice(0, 4)).toEqual(new Uint8Array([0, 0, 1, 0]));
  });
});

describe('login failures', () => {
  it.each<[string, string, Fault, string]>([
    [
      'a token answer that is a page of HTML',
      TOKEN,
      { kind: 'status', status: 200, body: '<html>portal</html>', contentType: 'text/html' },
      'Login failed, please try again',
    ],
    ['an empty token answer', TOKEN, { kind: 'empty', status: 200 }, 'Login failed, please try again'],
    ['a token answer that is not UTF-8', TOKEN, { kind: 'badUtf8', status: 200 }, 'Login failed, please try again'],
    [
      'a token answer without token',
      TOKEN,
      { kind: 'status', status: 200, body: { detail: 'ok' } },
      'Login failed, please try again',
    ],
    [
      'a token that is not a text',
      TOKEN,
      { kind: 'status', status: 200, body: { token: 12345 } },
      'Login failed, please try again',
    ],
    [
      'a settings answer that is a page of HTML',
      SETTINGS,
      { kind: 'status', status: 200, body: '<html>portal</html>', contentType: 'text/html' },
      'Login failed, please try again',
    ],
  ])('shows its message for %s', async (_name, route, fault, message) => {
    const { page, console: lines } = await freshStart();
    // Planted after the login page has loaded, so it meets the login itself. With the SETTINGS
    // route the token request still succeeds and the login breaks at its second step.
    e2e.server.faults.set(route, fault);
    try {
      const form = loginForm(page);
      await form.username.fill('worker');
      await form.password.fill('secret');
      await form.button.click();
      const snackbar = page.locator('.talvor-snackbar');
      await snackbar.waitFor({ state: 'visible' });
      await expect(snackbar.innerText()).resolves.toContain(message);
      await noLoadingLayer(page);
    } finally {
      // The server outlives the test, so the fault is removed even when a check throws; otherwise
      // the next case would start with it.
      e2e.server.faults.clear();
    }
    expect(page.url()).toBe(`${e2e.appUrl}/login`);
    // Looks for uncaught errors only: a failed login may log an error, which the stricter faults()
    // would count.
    expect(lines.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
  });
});

describe('the security tab on a small screen', () => {
  it('keeps the SOS tiles in view while the list scrolls', async () => {
    const { page } = await freshStart();
    // Smaller than the 412 x 860 the harness opens with, and set before the login so the tab is
    // laid out at this size.
    await page.setViewportSize({ width: 360, height: 640 });
    await logIn(page, e2e.appUrl);
    await page.getByRole('tab', { name: 'Security' }).click();
    const tiles = page.getByTestId('sos-tiles');
    await tiles.waitFor({ state: 'visible' });
    await noLoadingLayer(page);
    const before = (await tiles.boundingBox())!;
    const help = page.getByText('No notification received or no notification sound');

    await help.scrollIntoViewIfNeeded();
    // 640 is the height of the screen: the text's top edge has to come above the lower border.
    await expect.poll(async () => (await help.boundingBox())?.y ?? 0).toBeLessThan(640);
    const after = (await tiles.boundingBox())!;
    // With 0 digits the two may differ by less than half a pixel: 100 and 100.4 pass, 100 and 101
    // do not.
    expect(after.y).toBeCloseTo(before.y, 0);
    // The list moved under the tiles.
    const scrolled = await page
      .locator('.home__tab[data-tab="SECURITY"] ion-content')
      .evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);
    // Tiles that stay put prove nothing if the list never scrolled. The offset is read from the
    // inner element that ion-content scrolls, as its own scrollTop would not show it.
    expect(scrolled).toBeGreaterThan(0);
  });
});
