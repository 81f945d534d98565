/*
 * Starts the app with an incomplete environment file and checks that an alert on the page names
 * the missing setting.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';

let e2e: E2E;

beforeAll(async () => {
  // An environment file without BASE_URL stops the start-up.
  e2e = await startE2E({ env: () => 'SYNC_TIMEOUT=60\n' });
});

afterAll(async () => {
  // The variable is still unset if startE2E itself failed, hence the optional call.
  await e2e?.close();
});

it('shows what stopped the start-up instead of a blank screen', async () => {
  const { page } = await e2e.open();
  await page.goto(`${e2e.appUrl}/`);
  const failure = page.getByRole('alert');
  await failure.waitFor();
  await expect(failure.innerText()).resolves.toContain('Talvor Mobile could not start');
  await expect(failure.innerText()).resolves.toContain('BASE_URL');
});
