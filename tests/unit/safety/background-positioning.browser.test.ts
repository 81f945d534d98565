import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cdp } from 'vitest/browser';
import type { TrackLocation } from '@/models/activity/track-location';
import { GeolocationManager } from '@/managers/geolocation.manager';
import { UserSettings } from '@/models/front/user-settings';
import { RECORD_ADAPTERS } from '@/models/index';
import { ApiClient } from '@/services/api/api.client';
import { BackgroundServiceManager } from '@/services/background.service';
import { StorageService } from '@/services/storage.service';
import { MemoryStoreFiles } from '@/store/files/memory';
import { BoxStore } from '@/store/store';
import { Environment } from '@/utils/environment';
import { FakeKeyValueStore } from '../../fakes/key-value';
import { FakePushClient } from '../../fakes/push';

const PATH = '/mobile/api/v2/user-locations/';
const START = { latitude: 40.5, longitude: -3.25 };
/** About 111 m north. */
const MOVED = { latitude: 40.501, longitude: -3.25 };

interface Received {
  method: string;
  headers: Record<string, string>;
  body: string;
}

/** Chromium's own geolocation emulation, as Playwright drives it: permission granted, position set. */
async function emulate(position: { latitude: number; longitude: number }): Promise<void> {
  const session = cdp();
  // The grant applies to one browser context, and without an id it goes to the default one, so the
  // context this page runs in is looked up first.
  const { targetInfo } = (await session.send('Target.getTargetInfo', {})) as {
    targetInfo: { browserContextId?: string };
  };
  await session.send('Browser.grantPermissions', {
    origin: location.origin,
    permissions: ['geolocation'],
    browserContextId: targetInfo.browserContextId,
  });
  await session.send('Emulation.setGeolocationOverride', { ...position, accuracy: 5 });
}

/**
 * Asks up to 100 times with 50 ms between, so about five seconds plus the requests themselves,
 * before it gives up. It returns the whole list so far, which can hold more than `count` entries.
 */
async function received(count: number): Promise<Received[]> {
  const url = `${inject('standInInspectUrl')}?path=${encodeURIComponent(PATH)}`;
  for (let i = 0; i < 100; i++) {
    // Other methods on the same path, such as the OPTIONS request a browser may send ahead of a
    // cross-origin post, are not uploads and must not count.
    const posts = ((await (await fetch(url)).json()) as Received[]).filter((r) => r.method === 'POST');
    if (posts.length >= count) return posts;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`fewer than ${count} position uploads reached the server`);
}

let client: ApiClient;
let storage: StorageService;
let manager: BackgroundServiceManager;

beforeAll(async () => {
  Environment.configure({
    loadAsset: async () => `BASE_URL=${inject('standInUrl')}\n`,
    preferences: () => new FakeKeyValueStore(),
  });
  await Environment.load();
  client = new ApiClient({ locale: () => 'es-ES' });
  client.setUserToken('token-worker');
  const store = new BoxStore(new MemoryStoreFiles());
  store.init('/store');
  for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
  storage = await new StorageService({
    store,
    preferences: new FakeKeyValueStore(),
    secureStorage: new FakeKeyValueStore(),
    push: new FakePushClient(),
    setUserToken: (token) => client.setUserToken(token),
  }).init();
  await storage.saveUserSettings(Object.assign(new UserSettings(), { gpsDistance: 50 }));
  // The real positioning service of the browser build.
  manager = new BackgroundServiceManager(client, storage);
});

afterAll(async () => {
  // The case stops positioning itself at its end; this call covers a run that failed before it got
  // there.
  await manager.stopGeoLocation();
  manager.onClose();
  Environment.reset();
});

describe('background positioning in Chromium', () => {
  it('posts the template body with the token to the server, follows a token change, records trip points', async () => {
    // Permission and position are in place before the service starts, so it does not wait on a
    // prompt nobody answers.
    await emulate(START);
    await manager.init();
    expect(await manager.startGeoLocation()).toBe(true);

    const [first] = await received(1);
    expect(first!.headers['authorization']).toBe('Token token-worker');
    // The client's locale is `es-ES`; only the language part goes into the header.
    expect(first!.headers['accept-language']).toBe('es');
    const body = JSON.parse(first!.body) as { datetime: string; location: unknown };
    // GeoJSON puts longitude first, so START becomes [-3.25, 40.5].
    expect(body.location).toEqual({ type: 'Point', coordinates: [START.longitude, START.latitude] });
    // The round trip gives the same text only for UTC with milliseconds:
    // `2024-05-06T10:00:00+02:00` would come back as `2024-05-06T08:00:00.000Z` and fail.
    expect(new Date(body.datetime).toISOString()).toBe(body.datetime);
    expect(manager.isActiveGPS).toBe(true);
    // An alarm raised now finds the position that was just recorded.
    expect(await GeolocationManager.getLastKnownLocation()).toMatchObject(START);

    // Both changes come before the move, because the move itself sets off the next record and
    // upload. The manager is not restarted, so the new token has to reach a service that is
    // already running.
    client.setUserToken('token-supervisor');
    await storage.cache.put('current_track_uuid', 'trip-1');
    await emulate(MOVED);
    const posts = await received(2);
    expect(posts[1]!.headers['authorization']).toBe('Token token-supervisor');
    expect((JSON.parse(posts[1]!.body) as { location: unknown }).location).toEqual({
      type: 'Point',
      coordinates: [MOVED.longitude, MOVED.latitude],
    });
    const points = storage.trackLocations.values as TrackLocation[];
    // Two positions were uploaded but only one became a trip point: the first was recorded before
    // `current_track_uuid` was set.
    expect(points.map((p) => [p.attachment, p.location?.coordinates])).toEqual([
      ['trip-1', [MOVED.longitude, MOVED.latitude]],
    ]);

    await manager.stopGeoLocation();
    expect(manager.isActiveGPS).toBe(false);
  });
});
