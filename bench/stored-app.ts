/**
 * What the browser benches share: the production build served beside tests/server, a stored
 * login and box files written by the Node store, placed in the origin's file system before the
 * app loads.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mainGeneratedAdapter } from '../src/main.mapper.g';
import { Activity } from '../src/models/activity/activity';
import { User } from '../src/models/front/user';
import { UserSettingsType } from '../src/models/front/user-settings';
import { GeoJson } from '../src/models/geojson';
import { deserialize, initializeJsonMapping, setMainGeneratedAdapter } from '../src/models/json';
import { Status } from '../src/models/status';
import { DateTime } from '../src/store/datetime';
import type { BoxStore } from '../src/store/store';
import { CustomDateTimeConverter } from '../src/models/json/custom-datetime.converter';
import { buildApp, ROOT } from '../tests/e2e/build';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/chromium';
import { serveApp } from '../tests/e2e/static-server';
import { startServer } from '../tests/server';
import { createSeed } from '../tests/server/seed';
import { recordStore } from './records.bench';

/** A page of the app's origin that is not the app, to place the login and the boxes. */
const BLANK = '/bench-blank.txt';

export interface StoredApp {
  readonly appDir: string;
  readonly appUrl: string;
  readonly serverUrl: string;
  readonly token: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Builds the production app and serves it beside tests/server; Chromium launched. */
export async function startStoredApp(): Promise<StoredApp> {
  setMainGeneratedAdapter(mainGeneratedAdapter);
  initializeJsonMapping([{ title: 'talvor_mobile_date_times', dateTimeConverter: new CustomDateTimeConverter() }]);
  const appDir = await buildApp('production');
  const server = await startServer();
  const env = (await readFile(join(ROOT, 'tests/e2e/test.env'), 'utf8')).replaceAll('${SERVER_URL}', server.url);
  const app = await serveApp(appDir, { '/env/.env_prod': env, [BLANK]: 'bench' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  return {
    appDir,
    appUrl: app.url,
    serverUrl: server.url,
    token: createSeed().users[0]!.token,
    browser,
    async close() {
      await browser.close();
      await app.close();
      await server.close();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}

/**
 * Writes the box files of the seed's first user logged in, with what `fill` stores, under the
 * app's directory; gives their paths there.
 */
export async function storeFiles(appDir: string, name: string, fill: (store: BoxStore) => Promise<void>) {
  const dir = join(appDir, 'bench-boxes', name);
  const store = recordStore(dir);
  const seedUser = createSeed().users[0]!;
  const settings = deserialize(UserSettingsType, JSON.stringify(seedUser.settings));
  if (!settings) throw new Error('seed settings do not read');
  const users = await store.openBox('users');
  await users.putAll({ user: new User(seedUser.username, null), userSettings: settings });
  await fill(store);
  await store.close();
  return (await readdir(dir)).filter((file) => file.endsWith('.box')).map((file) => `/bench-boxes/${name}/${file}`);
}

/** `count` synced activities of one owner, a minute apart, keyed by uuid. */
export function benchActivities(count: number): Iterable<[string, Activity]> {
  const start = DateTime.utc(2024, 5, 1, 8).millis;
  return Array.from({ length: count }, (_, i): [string, Activity] => {
    const a = new Activity();
    a.id = i + 1;
    a.uuid = crypto.randomUUID();
    a.name = `Activity ${i + 1} of the bench`;
    a.description = 'Inspection of the north pillars and the deck joints, with photos of every defect.';
    a.color = '#EE8000';
    a.startDate = DateTime.fromMillis(start + i * 60_000, true);
    a.location = Object.assign(new GeoJson(), { coordinates: [2.17 + i * 1e-6, 41.38] });
    a.owner = 'Ana Worker';
    a.ownerId = 7;
    a.localStatus = Status.sync;
    a.sharedWith = [1, 2];
    return [a.uuid, a];
  });
}

/** Puts `records` into the box in batches. */
export async function putInBatches<T>(store: BoxStore, box: string, records: Iterable<[string, T]>): Promise<void> {
  const opened = await store.openBox<T>(box);
  const batch = new Map<string, T>();
  for (const [key, record] of records) {
    batch.set(key, record);
    if (batch.size === 5_000) {
      await opened.putAll(batch);
      batch.clear();
    }
  }
  if (batch.size) await opened.putAll(batch);
}

/** A phone whose user answered the prompts long ago: no start waits on a permission question. */
export async function phoneContext(app: StoredApp): Promise<BrowserContext> {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  await context.grantPermissions(['geolocation', 'notifications'], { origin: app.appUrl });
  return context;
}

/** Places the stored login and the box files in the origin of the app, before it loads. */
export async function placeStore(page: Page, app: StoredApp, files: string[]): Promise<void> {
  await page.goto(app.appUrl + BLANK);
  await page.evaluate(
    async ({ files, token }) => {
      localStorage.setItem('talvor.secure.user_token', token);
      const root = await navigator.storage.getDirectory();
      for (const path of files) {
        const bytes = await (await fetch(path)).arrayBuffer();
        const handle = await root.getFileHandle(path.slice(path.lastIndexOf('/') + 1), { create: true });
        const writable = await handle.createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    { files, token: app.token },
  );
}

export const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** The value below which `share` of the values lie. */
export const percentile = (values: number[], share: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil(share * s.length) - 1)]!;
};
