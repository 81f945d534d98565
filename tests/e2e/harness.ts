import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { startServer, type StandInServer } from '../server';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { serveApp, type StaticServer } from './static-server';

const TEST_ENV = readFileSync(new URL('./test.env', import.meta.url), 'utf8');

/** The test env file for a stand-in server. */
export function testEnv(serverUrl: string): string {
  return TEST_ENV.replaceAll('${SERVER_URL}', serverUrl);
}

/** The browser permissions a test can grant (Playwright's names). */
export type Permission =
  | 'geolocation'
  | 'clipboard-read'
  | 'clipboard-write'
  | 'notifications'
  /** The motion sensors behind DeviceMotionEvent (Chromium grants the gyroscope with it). */
  | 'accelerometer'
  | 'gyroscope'
  | 'camera'
  | 'microphone';

/** What the man-down monitors and the calibration pages read. */
export const MOTION: readonly Permission[] = ['accelerometer', 'gyroscope'];

export interface OpenOptions {
  locale?: string;
  /**
   * Granted to the app; every other permission is denied, so no test leans
   * on the defaults of one Chromium build.
   */
  permissions?: readonly Permission[];
}

export interface E2E {
  /** The stand-in server of this run: its seed data, request log and faults. */
  server: StandInServer;
  /** The address of the app. */
  appUrl: string;
  browser: Browser;
  /** A fresh browser profile (empty store) with one page, granted exactly `permissions`. */
  open(options?: OpenOptions): Promise<{ context: BrowserContext; page: Page; console: string[] }>;
  close(): Promise<void>;
}

/**
 * The built app on a free port, pointed at a fresh stand-in server, and
 * Debian's Chromium. `env` replaces the test env file.
 */
export async function startE2E(
  options: { env?: (serverUrl: string) => string; args?: readonly string[] } = {},
): Promise<E2E> {
  const server = await startServer();
  let app: StaticServer | null = null;
  let browser: Browser | null = null;
  try {
    const env = (options.env ?? testEnv)(server.url);
    app = await serveApp(inject('appDir'), { '/env/.env_dev': env });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
    });
  } catch (error) {
    await app?.close();
    await server.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  const appUrl = app.url;
  const launched = browser;
  const served = app;
  return {
    server,
    appUrl,
    browser: launched,
    async open(options = {}) {
      const context = await launched.newContext({
        locale: options.locale ?? 'en-US',
        viewport: { width: 412, height: 860 },
      });
      contexts.push(context);
      await context.grantPermissions([...(options.permissions ?? [])], { origin: appUrl });
      const page = await context.newPage();
      // The app's console, for the failure messages of a test.
      const console: string[] = [];
      page.on('console', (message) => console.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => console.push(`pageerror: ${error.message}`));
      return { context, page, console };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await launched.close();
      await served.close();
      await server.close();
    },
  };
}

/** The login form, found the way its user finds it: the autofill hints of its fields and the button's label. */
export function loginForm(page: Page) {
  return {
    username: page.locator('input[autocomplete="username"]'),
    password: page.locator('input[autocomplete="current-password"]'),
    button: page.getByRole('button', { name: /login/i }),
  };
}

/** Logs in through the login form with a seeded user and waits for the home page. */
export async function logIn(page: Page, appUrl: string, username = 'worker', password = 'secret'): Promise<void> {
  const form = loginForm(page);
  await form.username.fill(username);
  await form.password.fill(password);
  await form.button.click();
  await page.waitForURL(`${appUrl}/`);
}

/** The drawer, opened from the app bar of the tab that shows. */
export async function openDrawer(page: Page): Promise<void> {
  await noLoadingLayer(page);
  await page.locator('[data-testid="drawer-button"]:visible').click();
  await page.getByTestId('drawer-logout').waitFor({ state: 'visible' });
}

/** Waits until the dialog has finished coming in, so taps reach its buttons and backdrop. */
export async function settled(page: Page, selector: string): Promise<void> {
  const dialog = page.locator(selector);
  await dialog.waitFor({ state: 'visible' });
  await expect
    .poll(() =>
      dialog.evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length),
    )
    .toBe(0);
}

/** Waits until no page shows its loading layer (several tab pages may load at once); polls from here, not on the page's clock. */
export async function noLoadingLayer(page: Page, timeout = 15_000): Promise<void> {
  const layers = page.getByTestId('loading-layer');
  const end = Date.now() + timeout;
  while ((await layers.count()) > 0) {
    if (Date.now() > end) throw new Error(`a loading layer still shows after ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The page on top of the activities tab's own navigator. */
export function activitiesTop(page: Page) {
  return page.locator('.home__tab[data-tab="ACTIVITY"] .activity-navigator__page:visible');
}

/** Where the phone is in the tests that need a position. */
export const HERE = { latitude: 40.4168, longitude: -3.7038 };

export type Opened = Awaited<ReturnType<E2E['open']>>;

/**
 * A fresh phone granted `permissions`, at HERE, with the page's clock installed
 * (from `time` when given), logged in, on the activities tab.
 */
export async function openActivitiesTab(
  e2e: E2E,
  options: { permissions: readonly Permission[]; time?: Date },
): Promise<Opened> {
  const opened = await e2e.open({ permissions: options.permissions });
  const { context, page } = opened;
  await context.setGeolocation({ ...HERE, accuracy: 5 });
  if (options.time) {
    await page.clock.install({ time: options.time });
    await page.clock.resume();
  } else {
    await page.clock.install();
  }
  await page.goto(`${e2e.appUrl}/`);
  await page.waitForURL(`${e2e.appUrl}/login`);
  await logIn(page, e2e.appUrl);
  await page.getByRole('tab', { name: 'Activity' }).click();
  await activitiesTop(page).getByTestId('paged-list').waitFor();
  await noLoadingLayer(page);
  return opened;
}

/** From the activities list to an action's attachments, through the rows as the user taps them. */
export async function openActionAttachments(page: Page, activity: string, action: string): Promise<void> {
  await activitiesTop(page).locator('[data-testid^="record-row-"]', { hasText: activity }).click();
  await activitiesTop(page).locator('[data-testid^="record-row-"]', { hasText: action }).click();
  await activitiesTop(page).getByTestId('chat-bar').waitFor();
  await noLoadingLayer(page);
}
