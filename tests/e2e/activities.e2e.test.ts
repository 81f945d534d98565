import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, startE2E, type E2E } from './harness';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const HERE = { latitude: 40.4168, longitude: -3.7038 };

interface Opened {
  context: BrowserContext;
  page: Page;
  console: string[];
}

/** A fresh phone with the position allowed, logged in, on the activities tab. */
async function openActivities(): Promise<Opened> {
  const opened = await e2e.open();
  const { context, page } = opened;
  await context.grantPermissions(['geolocation'], { origin: e2e.appUrl });
  await context.setGeolocation({ ...HERE, accuracy: 5 });
  await page.goto(`${e2e.appUrl}/`);
  await page.waitForURL(`${e2e.appUrl}/login`);
  await logIn(page, e2e.appUrl);
  await page.getByRole('tab', { name: 'Activity' }).click();
  await activitiesPage(page).getByTestId('paged-list').waitFor();
  await idle(page);
  return opened;
}

/** The page on top of the activities tab. */
function activitiesPage(page: Page) {
  return page.locator('.home__tab[data-tab="ACTIVITY"] .activity-navigator__page:visible');
}

/** Waits until the page's loading layer is gone. */
async function idle(page: Page): Promise<void> {
  await page.getByTestId('loading-layer').waitFor({ state: 'detached', timeout: 15_000 });
}

const SCREEN_LOGGERS = /(Activity|Action|ActivityForm|ActionForm)Controller|PagedList|ActivityNavigator/;

/** The SEVERE lines that the activity screens logged. */
const severeLinesOfTheseScreens = (console: string[]) =>
  console.filter((line) => line.includes('SEVERE') && SCREEN_LOGGERS.test(line));

const rowNames = (page: Page) =>
  activitiesPage(page).locator('[data-testid^="record-row-"] .compact-list-tile__title-text').allInnerTexts();

describe('the activities list', () => {
  it('shows the seeded activities newest first, with the saved-attachments entry', async () => {
    const { page, console } = await openActivities();
    await expect.poll(() => rowNames(page)).toEqual(['Tunnel maintenance', 'Bridge inspection', 'Road survey']);
    await expect(activitiesPage(page).getByTestId('saved-attachments').innerText()).resolves.toContain('0 attachments');
    expect(severeLinesOfTheseScreens(console)).toEqual([]);
  });
});
