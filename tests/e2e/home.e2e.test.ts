import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, loginForm, openDrawer, settled, startE2E, type E2E } from './harness';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // When the start fails in beforeAll, e2e is still undefined; the optional call keeps this hook
  // from adding a second error to the first.
  await e2e?.close();
});

/** A fresh start, which the login check sends to the login page. */
async function freshStart(): Promise<Page> {
  // The new profile has an empty store, which is why the app ends on the login page; the wait for
  // the user name field makes sure the form can be filled.
  const { page } = await e2e.open();
  await page.goto(`${e2e.appUrl}/`);
  await page.waitForURL(`${e2e.appUrl}/login`);
  await loginForm(page).username.waitFor();
  return page;
}

/**
 * Gives the labels in page order and does not wait: before the tabs are drawn the answer is an
 * empty list, so callers wait for home-tabs first.
 */
const tabLabels = (page: Page) => page.locator('[data-testid="home-tabs"] [role="tab"]').allInnerTexts();

describe('the server address page', () => {
  it('refuses a malformed address, stores a reachable one with the dot shown, and clears it again', async () => {
    const page = await freshStart();
    const url = page.locator('input[name="url"]');
    const dot = page.getByTestId('login-domain-dot');
    await expect(dot.count()).resolves.toBe(0);

    await page.getByTestId('login-domain').click();
    await page.waitForURL(`${e2e.appUrl}/login/domain`);
    await url.waitFor();
    // With nothing stored, the field offers the address from the env file, closed by a slash, as
    // its placeholder.
    await expect(url.getAttribute('placeholder')).resolves.toBe(`${e2e.server.url}/`);

    await url.fill('not an address');
    await page.getByTestId('domain-save').click();
    const error = page.locator('ion-input.ion-invalid').getByText('The specified address is invalid or unreachable');
    await error.waitFor({ state: 'visible' });
    expect(page.url()).toBe(`${e2e.appUrl}/login/domain`);
    // Typing takes the refusal back.
    await url.pressSequentially('x');
    await error.waitFor({ state: 'hidden' });

    // The same server under another name: reachable, and not the build's address.
    const custom = e2e.server.url.replace('127.0.0.1', 'localhost');
    await url.fill(`${custom}/`);
    await page.getByTestId('domain-save').click();
    await page.waitForURL(`${e2e.appUrl}/login`);
    await expect(page.locator('ion-toast .toast-message').innerText()).resolves.toBe('URL valid');
    await dot.waitFor({ state: 'visible' });

    await page.getByTestId('login-domain').click();
    await url.waitFor();
    await expect(url.inputValue()).resolves.toBe(custom);
    await page.getByTestId('domain-clear').click();
    await page.waitForURL(`${e2e.appUrl}/login`);
    await dot.waitFor({ state: 'detached' });
    // The toast of the save may still be on the page beside the new one, so the check polls the
    // whole list and accepts the text among others.
    await expect
      .poll(() => page.locator('ion-toast .toast-message').allInnerTexts())
      .toContain('URL cleared successfully');
  });
});

describe('from the login to the home page', () => {
  it('shows the server message for a wrong password, then opens home with the tabs of the settings', async () => {
    const page = await freshStart();
    const form = loginForm(page);
    await form.username.fill('worker');
    await form.password.fill('wrong');
    await form.button.click();
    const snackbar = page.locator('.talvor-snackbar');
    await snackbar.waitFor({ state: 'visible' });
    await expect(snackbar.innerText()).resolves.toContain('Unable to log in with provided credentials.');
    expect(page.url()).toBe(`${e2e.appUrl}/login`);

    // The user name is still in its field after the refusal, so only the password is filled again.
    await form.password.fill('secret');
    await form.button.click();
    await page.waitForURL(`${e2e.appUrl}/`);
    await page.getByTestId('home-tabs').waitFor();
    // Compares the order as well as the labels.
    await expect(tabLabels(page)).resolves.toEqual(['Web', 'Planning', 'Activity', 'Security', 'Alert']);
    // The successful attempt closed the failure's message.
    await snackbar.waitFor({ state: 'detached' });

    // A tap on a tab shows its page; the others stay built.
    await page.locator('[role="tab"][data-tab="ALERT"]').click();
    await page.locator('.home__tab[data-tab="ALERT"]').getByText('No alerts available').waitFor({ state: 'visible' });
    await expect(page.locator('.home__tab').count()).resolves.toBe(5);
  });

  it('shows fewer tabs to a user whose settings hide them', async () => {
    const supervisor = e2e.server.state.users.find((u) => u.username === 'supervisor')!;
    // Set before the login, because the app reads the settings while it logs in. Of the five tabs,
    // Web and Activity drop out and the other three keep their order. The change stays in the
    // shared server, so a later test that logs in as supervisor would see three tabs too.
    Object.assign(supervisor.settings, { webview_visible: false, activities_visible: false });
    const page = await freshStart();
    await logIn(page, e2e.appUrl, 'supervisor', 'secret2');
    await page.getByTestId('home-tabs').waitFor();
    await expect(tabLabels(page)).resolves.toEqual(['Planning', 'Security', 'Alert']);
  });
});

describe('the drawer and the logout', () => {
  it('shows who is logged in; cancelling keeps the user, confirming ends on the login page', async () => {
    const page = await freshStart();
    await logIn(page, e2e.appUrl);
    await openDrawer(page);
    await expect(page.getByTestId('drawer-user-name').innerText()).resolves.toBe('Ana Worker');
    await expect(page.getByTestId('drawer-company').innerText()).resolves.toBe('Talvor Field Services');
    await expect(page.getByTestId('drawer-login').innerText()).resolves.toBe('worker');
    // The seeded picture is no image: the initials stay.
    await expect(page.getByTestId('drawer-initials').innerText()).resolves.toBe('AW');
    // The browser reports a computed colour in rgb() form whatever the style sheet says; this one
    // equals #ee8000.
    await expect
      .poll(() => page.getByTestId('drawer-avatar').evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(238, 128, 0)');

    await page.getByTestId('drawer-logout').click();
    await settled(page, 'ion-alert.talvor-confirm-dialog');
    await expect(page.locator('ion-alert .alert-title').innerText()).resolves.toBe('Logout');
    await page.locator('.talvor-confirm-dialog__cancel').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${e2e.appUrl}/`);
    // Cancelling leaves the drawer open, so the second logout can tap its button without opening
    // it again.
    await expect(page.getByTestId('drawer-logout').isVisible()).resolves.toBe(true);

    await page.getByTestId('drawer-logout').click();
    await settled(page, 'ion-alert.talvor-confirm-dialog');
    await page.locator('.talvor-confirm-dialog__ok').click();
    await page.waitForURL(`${e2e.appUrl}/login`);
    await loginForm(page).username.waitFor();
    await expect(page.locator('ion-modal').count()).resolves.toBe(0);
    // A reload starts the app from its store. Ending on the login page again shows that the logout
    // removed the stored login and did not merely change the page.
    await page.reload();
    await loginForm(page).username.waitFor();
    expect(page.url()).toBe(`${e2e.appUrl}/login`);
  });

  it('refuses to log out while the server is out of reach and keeps the user', async () => {
    // Opened here and not through freshStart, which returns the page alone: going offline is done
    // on the context.
    const { page, context } = await e2e.open();
    await page.goto(`${e2e.appUrl}/`);
    await page.waitForURL(`${e2e.appUrl}/login`);
    await logIn(page, e2e.appUrl);
    await openDrawer(page);
    // Cuts the network for the whole profile after the page has loaded, so the app keeps running
    // and only its requests fail.
    await context.setOffline(true);
    // The app notices through the network change and a failed reachability check.
    await page.waitForTimeout(1000);
    await page.getByTestId('drawer-logout').click();
    await settled(page, 'ion-modal.talvor-offline');
    await expect(page.locator('ion-modal.talvor-offline').innerText()).resolves.toContain(
      'No internet connection available, please check and try again',
    );
    // The offline dialog takes the place of the confirmation, so no alert may be there with it.
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    // A tap outside closes it.
    const dialog = page.locator('ion-modal.talvor-offline');
    // A click lands in the middle of an element by default, where the dialog could catch it; 5 px
    // from the scrim's corner keeps it outside.
    await page.locator('.talvor-drawer-dialog__scrim').click({ position: { x: 5, y: 5 } });
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${e2e.appUrl}/`);

    await context.setOffline(false);
    // Back online, a fresh start goes to the home page without a login, so the refused logout left
    // the stored user alone.
    await page.reload();
    await page.getByTestId('home-tabs').waitFor();
    expect(page.url()).toBe(`${e2e.appUrl}/`);
  });
});

describe('the back key on the home page', () => {
  it('closes the top page of the activities tab and keeps the home page', async () => {
    const page = await freshStart();
    await logIn(page, e2e.appUrl);
    await page.getByTestId('loading-layer').waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('[role="tab"][data-tab="ACTIVITY"]').click();
    const nested = page.locator('.home__tab[data-tab="ACTIVITY"] .activity-navigator__page');
    // The tab starts with two pages in its own navigator, which gives the back step one to close.
    await expect.poll(() => nested.count()).toBe(2);

    // The browser's back step, as the router receives it from the history.
    await page.evaluate(() => {
      const state = history.state as { position: number };
      // The router tells a step back by comparing positions: with the current one at 1, an event
      // carrying 0 reads as one step back. The event is only dispatched, so the browser's history
      // itself does not move.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { ...state, position: state.position - 1 } }));
    });
    await expect.poll(() => nested.count()).toBe(1);
    expect(page.url()).toBe(`${e2e.appUrl}/`);
    // The step was used up inside the tab: it closed one nested page and changed neither the
    // address nor the chosen tab.
    await expect(page.locator('[role="tab"][data-tab="ACTIVITY"]').getAttribute('aria-selected')).resolves.toBe('true');
    await page.locator('.home__tab[data-tab="ACTIVITY"]').getByText('No activities available').waitFor();
  });
});
