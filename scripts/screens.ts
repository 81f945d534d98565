// `npx tsx scripts/screens.ts [outDir]`: screenshots of the home tabs, the security tab and an
// action's chat at 360 x 640, in Greek, Hungarian, Polish and Finnish, and in English with every
// text size doubled (as a phone set to its largest font does), for a look at what large text and
// long words do to the layouts. Builds the app, serves it against the stand-in server.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../tests/server';
import { buildApp } from '../tests/e2e/build';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/chromium';
import { serveApp } from '../tests/e2e/static-server';

const out = process.argv[2] ?? 'screens';
const TEST_ENV = readFileSync(new URL('../tests/e2e/test.env', import.meta.url), 'utf8');
const ALL_RUNS = [
  { name: 'el', locale: 'el-GR', doubled: false },
  { name: 'hu', locale: 'hu-HU', doubled: false },
  { name: 'pl', locale: 'pl-PL', doubled: false },
  { name: 'fi', locale: 'fi-FI', doubled: false },
  { name: 'en-2x', locale: 'en-US', doubled: true },
];
// SCREENS=en-2x,el takes only those.
const RUNS = process.env.SCREENS ? ALL_RUNS.filter((r) => process.env.SCREENS!.split(',').includes(r.name)) : ALL_RUNS;
const TABS = ['WEBVIEW', 'ACTION_PLAN', 'ACTIVITY', 'SECURITY', 'ALERT'];

/**
 * Doubles every text size: the root size (rem) and each px font size of every style sheet, shadow
 * roots included. Plain JavaScript text: tsx would wrap a function's inner names in its own helper,
 * which the page does not have.
 */
const DOUBLE_TEXT = `(() => {
  const done = new WeakSet();
  const scale = (rules) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule) {
        const size = rule.style.fontSize;
        if (size.endsWith('px')) rule.style.fontSize = parseFloat(size) * 2 + 'px';
      }
      if ('cssRules' in rule) scale(rule.cssRules);
    }
  };
  const pass = () => {
    document.documentElement.style.fontSize = '32px';
    const roots = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of Array.from(roots[i].querySelectorAll('*'))) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    for (const root of roots) {
      for (const sheet of [...Array.from(root.styleSheets), ...root.adoptedStyleSheets]) {
        if (done.has(sheet)) continue;
        try {
          scale(sheet.cssRules);
          done.add(sheet);
        } catch {
          // A sheet still loading: the next pass takes it.
        }
      }
    }
  };
  setInterval(pass, 200);
  document.addEventListener('DOMContentLoaded', pass);
})();`;

async function still(page: Page): Promise<void> {
  await page.waitForTimeout(800);
  const end = Date.now() + 8000;
  while ((await page.getByTestId('loading-layer').count()) > 0 && Date.now() < end) await page.waitForTimeout(200);
  await page.waitForTimeout(400);
}

const server = await startServer();
const appDir = await buildApp();
const app = await serveApp(appDir, {
  '/env/.env_dev': `${TEST_ENV.replaceAll('${SERVER_URL}', server.url)}\nMAP_TILE_URLS=\n`,
});
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
await mkdir(out, { recursive: true });
try {
  for (const run of RUNS) {
    const context = await browser.newContext({ locale: run.locale, viewport: { width: 360, height: 640 } });
    await context.grantPermissions(['geolocation'], { origin: app.url });
    await context.setGeolocation({ latitude: 40.4168, longitude: -3.7038, accuracy: 5 });
    const page = await context.newPage();
    if (run.doubled) await page.addInitScript({ content: DOUBLE_TEXT });
    await page.goto(`${app.url}/`);
    await page.locator('input[autocomplete="username"]').fill('worker');
    await page.locator('input[autocomplete="current-password"]').fill('secret');
    await page.locator('.login__button').click();
    await page.getByTestId('home-tabs').waitFor();
    await still(page);
    for (const tab of TABS) {
      await page.locator(`[role="tab"][data-tab="${tab}"]`).click();
      await still(page);
      await page.screenshot({ path: join(out, `${run.name}-${tab.toLowerCase()}.png`) });
    }
    await page.locator('[role="tab"][data-tab="ACTIVITY"]').click();
    const top = page.locator('.home__tab[data-tab="ACTIVITY"] .activity-navigator__page:visible');
    await top.locator('[data-testid^="record-row-"]', { hasText: 'Bridge inspection' }).click();
    await still(page);
    await page.screenshot({ path: join(out, `${run.name}-actions.png`) });
    await top.locator('[data-testid^="record-row-"]', { hasText: 'Check pillars' }).click();
    await top.getByTestId('chat-bar').waitFor();
    await still(page);
    await page.screenshot({ path: join(out, `${run.name}-chat.png`) });
    await context.close();
    console.log(`${run.name}: done`);
  }
} finally {
  await browser.close();
  await app.close();
  await server.close();
}
