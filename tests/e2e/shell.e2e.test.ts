/*
 * Checks what surrounds the single pages: start-up and the login check, the device language, the
 * loading layer, the error messages and the content security policy. Each test opens a new phone
 * that starts without a stored login and so lands on the login page. Faults on the token endpoint
 * make a login slow or make it fail with a chosen text. The server, its log and its faults are
 * shared between the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, loginForm, startE2E, type E2E } from './harness';

const TOKEN = 'POST /mobile/api-token-auth/';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

describe('start-up and the login check', () => {
  // Has to run before any test that logs in: it looks at the server's whole log, where an earlier
  // login would count.
  it('lands on the login page on a fresh start', async () => {
    const { page } = await e2e.open();
    await page.goto(`${e2e.appUrl}/`);
    await page.waitForURL(`${e2e.appUrl}/login`);
    await loginForm(page).username.waitFor();
    // Only the reachability probe went to the server: the check reads the local store alone.
    expect(e2e.server.log.entries.filter((r) => r.route !== 'GET /')).toHaveLength(0);
  });

  it('opens "/" at the next start once a login is stored, and disposes the pages it replaced', async () => {
    // The list keeps filling while the page runs, so polling the same array finds lines logged
    // later.
    const { page, console: logs } = await e2e.open();
    await page.goto(`${e2e.appUrl}/`);
    await page.waitForURL(`${e2e.appUrl}/login`);
    await logIn(page, e2e.appUrl);
    // The login page was replaced by "/": its controller is gone with it.
    await expect.poll(() => logs.some((line) => line.includes('=== onClose LoginController'))).toBe(true);

    await page.reload();
    await expect.poll(() => logs.filter((line) => line.includes('=== onInit ')).length).toBeGreaterThan(1);
    // Leaves time for a late redirect to the login page; without it the address could be checked
    // too early and pass.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(`${e2e.appUrl}/`);
    await expect(loginForm(page).username.count()).resolves.toBe(0);
  });

  it('shows the texts in the device language', async () => {
    const { page } = await e2e.open({ locale: 'it-IT' });
    await page.goto(`${e2e.appUrl}/`);
    await page.waitForURL(`${e2e.appUrl}/login`);
    // Found by its Italian label, so a fallback to another language would time out here.
    const button = page.getByRole('button', { name: /accedi/i });
    await button.waitFor({ state: 'visible' });
    await expect(button.isVisible()).resolves.toBe(true);
    const label = page.locator('.label-text', { hasText: 'Nome utente' });
    await label.waitFor({ state: 'visible' });
    await expect(label.isVisible()).resolves.toBe(true);
  });
});

describe('the loading layer', () => {
  it('takes the taps on the page while the page loads, and lets them through afterwards', async () => {
    const { page } = await e2e.open();
    await page.goto(`${e2e.appUrl}/`);
    await page.waitForURL(`${e2e.appUrl}/login`);
    const form = loginForm(page);
    await form.username.fill('worker');
    // With a wrong password the app stays on the login page, so the same field can be tapped again
    // once the layer has gone.
    await form.password.fill('wrong');
    // Three seconds without an answer keep the layer up while the taps below are tried.
    e2e.server.faults.set(TOKEN, { kind: 'delay', ms: 3000, times: 1 });
    const box = (await form.username.boundingBox())!;
    // Taps by coordinates, because a locator's click would wait until nothing covers the field and
    // so never meet the layer. The box is measured beforehand, while the field is free.
    const tapUsername = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const usernameFocused = () =>
      form.username.evaluate((input) => input === document.activeElement || input.contains(document.activeElement));

    await form.button.click();
    const layer = page.getByTestId('loading-layer');
    await layer.waitFor({ state: 'visible' });
    // Takes the focus off whatever has it, so that a focused field afterwards can only be the work
    // of the tap.
    await page.locator('body').evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tapUsername();
    await page.keyboard.type('x');
    await expect(usernameFocused()).resolves.toBe(false);
    // Had the tap got through, the typed "x" would be in the field.
    await expect(form.username.inputValue()).resolves.toBe('worker');

    await layer.waitFor({ state: 'detached', timeout: 10_000 });
    await tapUsername();
    await expect(usernameFocused()).resolves.toBe(true);
  });
});

describe('the error messages', () => {
  it('shows one message at a time for 3 seconds, dropping the ones that come meanwhile', async () => {
    const { page } = await e2e.open();
    await page.goto(`${e2e.appUrl}/`);
    await page.waitForURL(`${e2e.appUrl}/login`);
    const form = loginForm(page);
    await form.username.fill('worker');
    await form.password.fill('wrong');
    const snackbars = page.locator('.talvor-snackbar');

    await form.button.click();
    await snackbars.first().waitFor({ state: 'visible' });
    const shownAt = Date.now();
    await expect(snackbars.first().innerText()).resolves.toContain('Unable to log in with provided credentials.');

    // A second failure while the first message shows: its message is dropped.
    e2e.server.faults.set(TOKEN, { kind: 'status', status: 400, body: { non_field_errors: ['Second failure'] } });
    // The fault has no limit, so it also answers the third attempt below, whose message is the one
    // finally shown.
    const before = e2e.server.log.find(TOKEN).length;
    await form.button.click();
    await expect.poll(() => e2e.server.log.find(TOKEN).length).toBe(before + 1);
    // The poll only tells that the request arrived; a second message would need a moment more to
    // appear.
    await page.waitForTimeout(300);
    await expect(snackbars.count()).resolves.toBe(1);
    await expect(snackbars.first().innerText()).resolves.toContain('Unable to log in');

    await snackbars.first().waitFor({ state: 'detached', timeout: 10_000 });
    const gone = Date.now() - shownAt;
    // The measurement starts slightly after the message appeared, so it can come out just under
    // 3000. The upper limit leaves room for the closing animation and a slow machine.
    expect(gone).toBeGreaterThanOrEqual(2900);
    expect(gone).toBeLessThan(6000);

    // Once it has gone, the next message shows.
    await form.button.click();
    await snackbars.first().waitFor({ state: 'visible' });
    await expect(snackbars.first().innerText()).resolves.toContain('Second failure');
    e2e.server.faults.clear();
  });
});

describe('the content security policy', () => {
  it('refuses scripts from elsewhere, inline scripts and plugins, and lets the server in', async () => {
    const { page } = await e2e.open();
    await page.goto(`${e2e.appUrl}/`);
    await page.waitForURL(`${e2e.appUrl}/login`);
    await loginForm(page).username.waitFor();
    const outcome = await page.evaluate(async (server) => {
      const refused: string[] = [];
      // Registered before the elements are added, so that no violation is missed.
      document.addEventListener('securitypolicyviolation', (event) => refused.push(event.effectiveDirective));
      const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true';
      document.body.append(inline);
      const remote = document.createElement('script');
      remote.src = 'https://scripts.example/x.js';
      document.body.append(remote);
      const plugin = document.createElement('object');
      plugin.data = '/favicon.svg';
      document.body.append(plugin);
      // Any HTTP status shows that the policy let the request out; a fetch that is blocked or
      // fails gives 0.
      const answer = await fetch(`${server}/`).then(
        (r) => r.status,
        () => 0,
      );
      // Violation events arrive asynchronously, after the elements have been added.
      await settle();
      return {
        inlineRan: (window as { __inlineRan?: boolean }).__inlineRan === true,
        answer,
        refused: [...new Set(refused)].sort(),
      };
    }, e2e.server.url);
    // The inline and the remote script both violate script-src-elem, and the set keeps one entry
    // for the two; inlineRan therefore shows separately that the inline one did not run. A
    // connect-src entry would mean that the request to the server was refused.
    expect(outcome).toEqual({
      inlineRan: false,
      answer: expect.any(Number),
      refused: ['object-src', 'script-src-elem'],
    });
    expect(outcome.answer).toBeGreaterThan(0);
  });
});
