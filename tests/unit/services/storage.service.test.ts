/*
 * Runs the storage service on a real box store in a temporary directory, with fakes for the
 * preferences, the secure storage and the push client. A fresh service is opened before each test,
 * and the tests then look at both the service's getters and the raw files on disk. Two concerns
 * run through them: the user's token must not reach a box file, and logout must clear what
 * belonged to the user even when one of its steps fails. The store, the fakes and the service are
 * module variables, replaced in beforeEach.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User, UserAdapter } from '@/models/front/user';
import { UserSettings, UserSettingsAdapter } from '@/models/front/user-settings';
import { GeoJsonAdapter } from '@/models/geojson';
import { statusAdapter } from '@/models/status';
import { NodeAppFiles } from '@/platform/files/node';
import { StorageService, type BackgroundStops } from '@/services/storage.service';
import { START_BOXES } from '@/services/storage-boxes';
import { lowerBoxName } from '@/store/box-paths';
import { NodeStoreFiles } from '@/store/files/node';
import { BoxStore } from '@/store/store';
import type { TypeAdapter } from '@/store/types';
import { FakeKeyValueStore } from '../../fakes/key-value';
import { FakePushClient } from '../../fakes/push';

/**
 * Kept in alphabetical order and lower case, because the test compares it with a sorted directory
 * listing.
 */
const BOX_FILES = [
  'action',
  'actionplan',
  'actionplancategories',
  'activealerts',
  'activities',
  'alarms',
  'alerts',
  'attachment',
  'cache',
  'groups',
  'statuschanges',
  'tracklocations',
  'users',
];

let dir: string;
let store: BoxStore;
let preferences: FakeKeyValueStore;
let secure: FakeKeyValueStore;
let push: FakePushClient;
let tokens: string[];
let service: StorageService;
let background: BackgroundStops;

/**
 * Builds a service that isn't opened yet; the caller awaits init. It also replaces the shared
 * store on the same directory, so tests that call it a second time delete the old store from disk
 * first. Entries in extra override the defaults.
 */
function makeService(extra: Partial<ConstructorParameters<typeof StorageService>[0]> = {}) {
  store = new BoxStore(new NodeStoreFiles());
  store.init(dir);
  for (const adapter of [GeoJsonAdapter, UserSettingsAdapter, statusAdapter, UserAdapter] as TypeAdapter<unknown>[]) {
    store.registerAdapter(adapter);
  }
  const s: StorageService = new StorageService({
    store,
    preferences,
    secureStorage: secure,
    push,
    setUserToken: (t) => tokens.push(t),
    // Passed as a function because background is assigned only after the service has been
    // constructed.
    background: () => background,
    ...extra,
  });
  // Records the switched-off states in the cache box of the moment, as the real stops do.
  background = {
    stopGeoLocation: () => s.cache.put('isActiveGPS', false),
    stopLean: () => s.cache.put('isActiveLean', false),
    stopImpact: () => s.cache.put('isActiveImpact', false),
    stopImmobility: () => s.cache.put('isActiveImmobility', false),
  };
  return s;
}

async function filesBytes(): Promise<string> {
  const names = await readdir(dir);
  const parts = await Promise.all(names.map((n) => readFile(join(dir, n))));
  // latin1 turns each byte into exactly one character, so an ASCII token inside binary data can be
  // found by a plain text search.
  return Buffer.concat(parts).toString('latin1');
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'storage-'));
  preferences = new FakeKeyValueStore();
  secure = new FakeKeyValueStore();
  push = new FakePushClient();
  tokens = [];
  service = await makeService().init();
});

afterEach(async () => {
  // The store removes its own files before the directory beneath it disappears.
  await store.deleteFromDisk();
  await rm(dir, { recursive: true, force: true });
});

describe('StorageService', () => {
  it('opens thirteen empty boxes with their data files on a fresh install', async () => {
    const names = (await readdir(dir)).filter((n) => n.endsWith('.box')).map((n) => n.replace(/\.box$/, ''));
    // sort works in place, so names is in order for the next comparison too.
    expect(names.sort()).toEqual(BOX_FILES);
    // The page's first script opens the same boxes ahead of the store.
    expect(START_BOXES.map(lowerBoxName).sort()).toEqual(names);
    for (const box of [service.cache, service.activities, service.actionPlanCategories, service.statusChanges]) {
      expect(box.length).toBe(0);
    }
    expect(service.user).toBeNull();
    expect(service.userSettings).toBeNull();
  });

  it('keeps the token in secure storage, never in a box file, and gives it back', async () => {
    await service.saveUser(new User('worker', 'secret-token-123'));
    expect(tokens).toEqual(['secret-token-123']);
    expect(service.user).toMatchObject({ username: 'worker', token: 'secret-token-123' });
    expect(await filesBytes()).not.toContain('secret-token-123');
  });

  it('gives callers a copy with the token, while the box keeps its own object without it', async () => {
    await service.saveUser(new User('worker', 'secret-token-123'));
    // The box is private to the service; the cast reaches it to compare the stored record with
    // what callers get.
    const users = (service as unknown as { userBox: { get(k: string): unknown } }).userBox;
    const stored = users.get('user') as User;
    const given = service.user!;
    expect(given).not.toBe(stored);
    expect(given).toMatchObject({ username: 'worker', token: 'secret-token-123' });
    expect(stored.token).toBeNull();
    // Changing the copy must not reach the stored user, so the next read still says worker.
    given.username = 'changed';
    expect(service.user!.username).toBe('worker');
    expect((users.get('user') as User).token).toBeNull();
  });

  it('moves a token that an older store kept in the user record into secure storage', async () => {
    const users = (service as unknown as { userBox: { put(k: string, v: unknown): Promise<void> } }).userBox;
    // Writing to the box directly goes around saveUser, which would have kept the token out of the
    // record. The second init then finds it there and moves it.
    await users.put('user', new User('worker', 'old-token'));
    await service.init();
    expect(secure.values.get('user_token')).toBe('old-token');
    expect(service.user).toMatchObject({ username: 'worker', token: 'old-token' });
    expect(await filesBytes()).not.toContain('old-token');
  });

  it('stores a user without a token and installs the empty token', async () => {
    await service.saveUser(new User('worker', null));
    // A missing token is installed as an empty string, while the user read back still has null.
    expect(tokens).toEqual(['']);
    expect(service.user).toMatchObject({ username: 'worker', token: null });
  });

  it('shows saved settings at once and tells each watcher once', async () => {
    const a: unknown[] = [];
    const b: unknown[] = [];
    service.userSettingsWatcher().subscribe((e) => a.push(e.value));
    service.userSettingsWatcher().subscribe((e) => b.push(e.value));
    const listener = vi.fn();
    service.userBoxListeneable().addListener(listener);
    const settings = new UserSettings();
    await service.saveUserSettings(settings);
    expect(service.userSettings).toBe(settings);
    // Saving a user writes to the same box but must not count as a settings change: both watchers
    // and the listener stay at one notification.
    await service.saveUser(new User('x', null));
    // Watchers hear of a write a little later, whereas the getter shows the settings as soon as
    // the save resolves.
    await vi.waitFor(() => expect(a).toEqual([settings]));
    expect(b).toEqual([settings]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('logs a failed settings write instead of rejecting', async () => {
    const reported: unknown[] = [];
    await store.deleteFromDisk();
    service = await makeService({ reportError: (e) => reported.push(e) }).init();
    const box = (service as unknown as { userBox: { put: () => Promise<void> } }).userBox;
    // Only the next put fails. The save must still resolve, with the error going to reportError
    // instead.
    vi.spyOn(box, 'put').mockRejectedValueOnce(new Error('disk full'));
    await expect(service.saveUserSettings(new UserSettings())).resolves.toBeUndefined();
    await vi.waitFor(() => expect(reported).toHaveLength(1));
  });

  it('logout leaves only the switched-off states, no domain and no token anywhere', async () => {
    await preferences.set('domain', 'https://example.org');
    await service.saveUser(new User('worker', 'tok-abc'));
    await service.saveUserSettings(new UserSettings());
    await service.cache.put('firebase_token', 'push-token-1');
    const oldWatcher: unknown[] = [];
    // Subscribed before logout, to prove at the end that this old subscription receives nothing,
    // neither from logout nor from the next user's settings.
    service.userSettingsWatcher().subscribe((e) => oldWatcher.push(e));

    await service.logout();

    expect(await preferences.get('domain')).toBeNull();
    expect(service.user).toBeNull();
    expect(service.userSettings).toBeNull();
    // The push token is gone but the four flags are there, so the background stops have to write
    // after the cache was emptied. In the other order their flags would be wiped as well.
    expect(Object.fromEntries(service.cache.toMap())).toEqual({
      isActiveGPS: false,
      isActiveImmobility: false,
      isActiveImpact: false,
      isActiveLean: false,
    });
    expect(tokens.at(-1)).toBe('');
    expect(secure.values.size).toBe(0);
    expect(push.deleted).toBe(1);
    expect(await filesBytes()).not.toContain('tok-abc');

    await service.saveUserSettings(new UserSettings());
    // A short wait gives a late event time to arrive; without it the empty array would prove
    // little.
    await new Promise((r) => setTimeout(r, 10));
    expect(oldWatcher).toEqual([]);
  });

  it("logout empties the temporary directory of the previous user's downloads", async () => {
    const temporary = join(dir, 'tmp');
    const files = new NodeAppFiles({ documents: dir, temporary });
    await mkdir(join(temporary, 'sub'), { recursive: true });
    await writeFile(join(temporary, 'avatar.jpg'), 'jpeg');
    await writeFile(join(temporary, 'sub', 'clip.mp4'), 'mp4');
    await store.deleteFromDisk();
    // Opened again with the app files passed in, so that logout works on this test's temporary
    // directory.
    service = await makeService({ appFiles: async () => files }).init();

    await service.logout();
    const left = await readdir(temporary, { recursive: true, withFileTypes: true });
    // Only files are counted; an empty subdirectory may stay behind.
    expect(left.filter((e) => e.isFile())).toEqual([]);
  });

  it('logout runs every step when one fails, then reports the first error', async () => {
    await service.saveUser(new User('worker', 'tok-abc'));
    // Makes removal from the preferences fail, while the remaining assertions show that the token,
    // push, user and secure storage steps still ran.
    preferences.failOn = 'remove';
    await expect(service.logout()).rejects.toThrow('remove failed');
    expect(tokens.at(-1)).toBe('');
    expect(push.deleted).toBe(1);
    expect(service.user).toBeNull();
    expect(secure.values.size).toBe(0);
  });
});
