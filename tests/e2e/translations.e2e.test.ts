/*
 * Checks how the app gets its translations at start-up: from one combined asset, from single files
 * when that asset answers 404, and with a visible failure when the asset lacks a table. Routes and
 * request listeners are set before the page loads, so they see its first request.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

/** The paths of the translation requests the page makes. */
function translationRequests(page: Page): string[] {
  // The array is live: the listener goes on filling it after the return, so call this before
  // loading the page and read it afterwards.
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/i18n/')) paths.push(path);
  });
  return paths;
}

async function showsItalianLogin(page: Page): Promise<void> {
  await page.goto(`${e2e.appUrl}/`);
  await page.waitForURL(`${e2e.appUrl}/login`);
  await page.getByRole('button', { name: /accedi/i }).waitFor({ state: 'visible' });
}

it('loads every table in one request', async () => {
  const { page } = await e2e.open({ locale: 'it-IT' });
  const asked = translationRequests(page);
  await showsItalianLogin(page);
  expect(asked).toEqual(['/i18n/tables.json']);
});

it('loads the files, all of them, where the one asset is missing', async () => {
  const { page } = await e2e.open({ locale: 'it-IT' });
  // A routed request still raises the request event, so the 28 below include the refused
  // tables.json.
  await page.route('**/i18n/tables.json', (route) => route.fulfill({ status: 404 }));
  const asked = translationRequests(page);
  await showsItalianLogin(page);
  expect(asked).toHaveLength(28);
  expect(asked).toContain('/i18n/sq.json');
});

it('stops the start-up naming the table the asset lacks', async () => {
  const { page } = await e2e.open();
  await page.route('**/i18n/tables.json', async (route) => {
    // Fetches the real asset and removes one table, so the rest of the answer stays valid.
    const tables = (await (await route.fetch()).json()) as Record<string, unknown>;
    delete tables.de;
    await route.fulfill({ json: tables });
  });
  await page.goto(`${e2e.appUrl}/`);
  const failure = page.getByRole('alert');
  await failure.waitFor();
  await expect(failure.innerText()).resolves.toContain('Talvor Mobile could not start');
  await expect(failure.innerText()).resolves.toContain('assets/i18n/de.json');
});
