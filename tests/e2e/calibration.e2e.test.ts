import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, MOTION, startE2E, type E2E } from './harness';

interface Sample {
  x: number;
  y: number;
  z: number;
}

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

/** Logs in and waits until the home page has loaded (it replaces the stored settings with the server's). */
async function loggedIn(): Promise<Page> {
  const { page } = await e2e.open({ permissions: MOTION });
  await page.goto(`${e2e.appUrl}/`);
  await page.waitForURL(`${e2e.appUrl}/login`);
  await logIn(page, e2e.appUrl);
  await page.getByTestId('loading-layer').waitFor({ state: 'detached' });
  return page;
}

/** Opens a page on top of the current one, as a link inside the app does. */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate(async (target) => {
    const host = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $router: { push(path: string): Promise<unknown> } } } };
    };
    await host.__vue_app__.config.globalProperties.$router.push(target);
  }, path);
  await page.waitForURL(`${e2e.appUrl}${path}`);
}

/** Synthetic motion events: the sample is dispatched every 20 ms for the given time. */
async function hold(page: Page, sample: Sample, ms: number): Promise<void> {
  await page.evaluate(
    async ({ sample, ms }) => {
      const end = performance.now() + ms;
      while (performance.now() < end) {
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: sample, interval: 20 }),
        );
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    { sample, ms },
  );
}

/** The leave question after the app bar's back arrow, answered with "Ok". */
async function leaveWithOk(page: Page): Promise<void> {
  await page.locator('.talvor-view:has([data-testid="calibration-toggle"]) ion-button.back-arrow').click();
  const question = page.locator('ion-alert.talvor-save-question');
  await question.waitFor({ state: 'visible' });
  await expect(question.locator('.alert-title').innerText()).resolves.toBe('Confirmation Required');
  await question.locator('button.talvor-save-question__ok').click();
  await question.waitFor({ state: 'detached' });
  await page.waitForURL(`${e2e.appUrl}/`);
  // The page goes once its leaving transition has ended.
  await page.getByTestId('calibration-toggle').waitFor({ state: 'detached' });
}

describe('the lean calibration page', () => {
  it('stores the X and Z of a tilted phone as the lean limits', async () => {
    const page = await loggedIn();
    await openInApp(page, '/settings/lean');
    await expect(page.getByTestId('lean-previous-x').innerText()).resolves.toBe('5.0');

    const toggle = page.getByTestId('calibration-toggle');
    await toggle.click();
    await expect.poll(() => toggle.innerText()).toMatch(/stop/i);
    // Tilted to the side and backwards until the 10-second reading has ended.
    const tilted = { x: -3.43, y: 8.5, z: 3.81 };
    const motion = hold(page, tilted, 11_500);
    await expect.poll(() => toggle.innerText(), { timeout: 15_000 }).toMatch(/start/i);
    await motion;
    await expect(page.getByTestId('lean-reading-x').innerText()).resolves.toBe('3.4');
    await expect(page.getByTestId('lean-reading-z').innerText()).resolves.toBe('3.8');
    await expect(page.getByTestId('lean-seconds').innerText()).resolves.toBe('10');

    await leaveWithOk(page);

    await openInApp(page, '/settings/lean');
    await expect(page.getByTestId('lean-previous-x').innerText()).resolves.toBe('3.4');
    await expect(page.getByTestId('lean-previous-z').innerText()).resolves.toBe('3.8');
  });
});

describe('the impact calibration page', () => {
  it('stores the largest change seen as the impact threshold', async () => {
    const page = await loggedIn();
    await openInApp(page, '/settings/impact');
    await expect(page.getByTestId('limit-previous').innerText()).resolves.toBe('14.0');

    const toggle = page.getByTestId('calibration-toggle');
    await toggle.click();
    await expect.poll(() => toggle.innerText()).toMatch(/stop reading/i);
    // At rest, a small bump, a jolt and back: the changes are 0.6, 13.4 and 13.1.
    for (const sample of [
      { x: 0, y: 0, z: 9.8 },
      { x: 0.6, y: 0, z: 9.8 },
      { x: 0.6, y: 13.4, z: 9.8 },
      { x: 0.6, y: 0.3, z: 9.8 },
    ]) {
      await hold(page, sample, 500);
    }
    // Still a while longer: the last two handled samples are the same.
    await hold(page, { x: 0.6, y: 0.3, z: 9.8 }, 600);
    await toggle.click();
    await expect.poll(() => toggle.innerText()).toMatch(/start reading/i);
    await expect(page.getByTestId('limit-max').innerText()).resolves.toBe('13.4');
    await expect(page.getByTestId('limit-value').innerText()).resolves.toBe('0.0');

    await leaveWithOk(page);

    await openInApp(page, '/settings/impact');
    await expect(page.getByTestId('limit-previous').innerText()).resolves.toBe('13.4');
  });
});
