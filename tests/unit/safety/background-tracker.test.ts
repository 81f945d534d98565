/*
 * Exercises BackgroundTracker and LocationUploader against a fake clock, a fake position feed and
 * a fetch function the test controls. A position the feed emits passes the distance filter, is
 * rendered through the template and lands in `posts`, or stays in the tracker's queue while the
 * server is down. Uploads finish asynchronously, so cases emit, then settle, then look. `ready`
 * must come before `start`; the `running` helper keeps that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevicePosition } from '@/models/position';
import type { BackgroundGeolocationConfig, HeartbeatEvent } from '@/platform/background-geolocation';
import { BackgroundTracker } from '@/platform/background-geolocation/tracker';
import { LocationUploader, renderLocationTemplate } from '@/platform/background-geolocation/upload';
import { LOCATION_TEMPLATE } from '@/services/background.service';
import { DateTime } from '@/store/datetime';
import { Gate } from '../../fakes/audio';
import { FakePositionFeed } from '../../fakes/background-geolocation';

/**
 * Months count from zero here, so 4 is May: 2024-05-06T08:00:00.000Z.
 */
const T0 = Date.UTC(2024, 4, 6, 8, 0, 0);
const URL = 'http://server.test/mobile/api/v2/user-locations/';
const M_PER_DEGREE = 111_319.49;

/**
 * Turns metres into degrees of latitude: `at(50)` lies at about 40.00045. The timestamp comes from
 * the fake clock, so it is the moment of the call.
 */
const at = (metresNorth: number, longitude = -3.7): DevicePosition => ({
  latitude: 40 + metresNorth / M_PER_DEGREE,
  longitude,
  altitude: 600,
  timestamp: DateTime.fromMillis(Date.now()),
});

/**
 * `distanceFilter` is in metres and `heartbeatInterval` in seconds: the 60 here shows up as 60,000
 * ms in the heartbeat case.
 */
const CONFIG: BackgroundGeolocationConfig = {
  url: URL,
  headers: { authorization: 'Token one', 'accept-language': 'es' },
  httpRootProperty: '.',
  locationTemplate: LOCATION_TEMPLATE,
  maxRecordsToPersist: 25,
  autoSync: true,
  debug: false,
  reset: true,
  logLevel: 3,
  stopTimeout: 1,
  desiredAccuracy: -1,
  distanceFilter: 50,
  stopOnTerminate: true,
  startOnBoot: true,
  enableHeadless: false,
  heartbeatInterval: 60,
  notification: { title: 'Talvor: Security GPS', text: 'Running', color: '#4CAF50', sticky: true },
  disableLocationAuthorizationAlert: false,
  backgroundPermissionRationale: { title: 't', message: 'm', positiveAction: 'p', negativeAction: 'n' },
};

interface Post {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

let feed: FakePositionFeed;
let posts: Post[];
let serverUp: boolean;
let slowServer: Gate | null;
let tracker: BackgroundTracker;

beforeEach(() => {
  // Installed before the tracker is built, so that its timers and times come from the fake clock.
  vi.useFakeTimers({ now: T0 });
  feed = new FakePositionFeed();
  posts = [];
  serverUp = true;
  slowServer = null;
  const fetchFn = async (url: string, init: RequestInit) => {
    // The gate is looked up when a request begins and `serverUp` only after it opens. A request
    // already held keeps waiting on its own gate even when `slowServer` is set back to null.
    if (slowServer) await slowServer.promise;
    // `fetch` rejects with a TypeError when the network fails; an HTTP error status would resolve
    // instead.
    if (!serverUp) throw new TypeError('Failed to fetch');
    posts.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(init.body as string) });
    return new Response('{}', { status: 201 });
  };
  tracker = new BackgroundTracker(feed, new LocationUploader(fetchFn));
});

afterEach(() => vi.useRealTimers());

const latitudes = () => posts.map((p) => (p.body as { location: { coordinates: number[] } }).location.coordinates[1]);

async function running(config: Partial<BackgroundGeolocationConfig> = {}): Promise<void> {
  // The merge is shallow: an override such as `headers` replaces the whole object, not single
  // entries in it.
  await tracker.ready({ ...CONFIG, ...config });
  await tracker.start();
}

/**
 * Lets waiting promise callbacks run without moving the clock, so uploads can finish and no
 * heartbeat comes due.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the record template', () => {
  it('gives the server a GeoJSON point, longitude first, with the ISO time of the fix', () => {
    // The last argument is 0, which would give a date in 1970 if it were used; the timestamp of
    // the position comes first.
    const text = renderLocationTemplate(
      LOCATION_TEMPLATE,
      { latitude: 40.5, longitude: -3.25, timestamp: DateTime.fromMillis(T0) },
      0,
    );
    expect(JSON.parse(text)).toEqual({
      datetime: '2024-05-06T08:00:00.000Z',
      location: { type: 'Point', coordinates: [-3.25, 40.5] },
    });
  });

  it('fails for a template that does not give JSON', () => {
    expect(() => renderLocationTemplate('{"a": <%= nothing %>}', { latitude: 1, longitude: 2 }, T0)).toThrow();
  });
});

describe('background positioning', () => {
  it('posts each recorded position from the template, with the configured headers', async () => {
    await running();
    feed.emit(at(0));
    await settle();
    expect(posts).toHaveLength(1);
    expect(posts[0]!.url).toBe(URL);
    expect(posts[0]!.headers).toMatchObject({
      authorization: 'Token one',
      'accept-language': 'es',
      'content-type': 'application/json',
    });
    expect(posts[0]!.body).toEqual({
      datetime: new Date(T0).toISOString(),
      location: { type: 'Point', coordinates: [-3.7, 40] },
    });
  });

  it('records only moves of the distance filter from the last recorded position', async () => {
    const seen: number[] = [];
    tracker.onLocation((p) => seen.push(p.latitude));
    await running({ distanceFilter: 50 });
    // 0 is recorded, 20 and 45 are too near, 60 is recorded, 90 is only 30 m further, and 111 is
    // 51 m from 60: three records. Measured from the last position seen, no step would reach 50 m.
    for (const metres of [0, 20, 45, 60, 90, 111]) feed.emit(at(metres));
    await settle();
    expect(seen).toHaveLength(3);
    expect(posts).toHaveLength(3);
  });

  it('beats after the interval without a recorded position, and a recorded position restarts the count', async () => {
    const beats: number[] = [];
    tracker.onHeartbeat((_e: HeartbeatEvent) => beats.push(Date.now() - T0));
    await running({ heartbeatInterval: 60 });
    await vi.advanceTimersByTimeAsync(30_000);
    // Recorded at 30 s, so the beat due at 60 s moves to 90 s. The next advance stops one
    // millisecond short of that.
    feed.emit(at(0));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(beats).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(beats).toEqual([90_000]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(beats).toEqual([90_000, 150_000]);
    await tracker.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(beats).toHaveLength(2);
  });

  it('a persisted current position is recorded and posted like any other', async () => {
    await running();
    feed.currentFix = at(5);
    await tracker.getCurrentPosition({ samples: 1, persist: true, desiredAccuracy: -1 });
    await settle();
    expect(posts).toHaveLength(1);
  });

  it('a header change reaches the next upload and drops what the previous login left unsent', async () => {
    await running();
    serverUp = false;
    feed.emit(at(0));
    await settle();
    expect(tracker.pendingUploads).toBe(1);
    serverUp = true;
    // The position from the first login is still queued here. If it were kept, the next upload
    // would send it under the second token and there would be two posts.
    await tracker.setConfig({ headers: { authorization: 'Token two', 'accept-language': 'es' } });
    feed.emit(at(100));
    await settle();
    expect(posts).toHaveLength(1);
    expect(posts[0]!.headers.authorization).toBe('Token two');
  });

  it('keeps unsent positions, at most the configured number, and sends them in order when the server answers', async () => {
    await running({ maxRecordsToPersist: 3, distanceFilter: 0 });
    serverUp = false;
    // With a limit of 3 the queue ends as 300, 400, 500 m. The position at 600 m then pushes out
    // 300, so 400, 500 and 600 are sent.
    for (let i = 1; i <= 5; i++) feed.emit(at(i * 100));
    await settle();
    expect(tracker.pendingUploads).toBe(3);
    serverUp = true;
    feed.emit(at(600));
    await settle();
    expect(latitudes()).toEqual([4, 5, 6].map((i) => at(i * 100).latitude));
    expect(tracker.pendingUploads).toBe(0);
  });

  it('a post that succeeds after older records were dropped meanwhile removes only itself', async () => {
    await running({ maxRecordsToPersist: 3, distanceFilter: 0 });
    slowServer = new Gate();
    // The post of position 1 is under way while 2 to 5 arrive, and the limit of 3 drops 1 and 2
    // from the queue. When that post succeeds, the head of the queue is 3; removing the head
    // instead of the record that was sent would lose it.
    for (let i = 1; i <= 5; i++) feed.emit(at(i * 100));
    slowServer.open();
    slowServer = null;
    await settle();
    expect(latitudes()).toEqual([1, 3, 4, 5].map((i) => at(i * 100).latitude));
  });

  it('reports its enabled state once per change and watches once however often it is started', async () => {
    const changes: boolean[] = [];
    tracker.onEnabledChange((e) => changes.push(e));
    await expect(tracker.start()).rejects.toThrow('before ready');
    await tracker.ready(CONFIG);
    // Two overlapping starts must share one watch and report one change, so the check for a
    // running watch cannot wait until the first start has finished.
    await Promise.all([tracker.start(), tracker.start()]);
    expect((await tracker.getState()).enabled).toBe(true);
    await tracker.stop();
    await tracker.stop();
    feed.emit(at(0));
    await settle();
    expect(changes).toEqual([true, false]);
    // `watches` counts the watches opened, not those still active, so it stays at 1 after the
    // stop.
    expect(feed.watches).toBe(1);
    expect(posts).toHaveLength(0);
  });

  it('a new notification while running restarts the watch with it', async () => {
    await running();
    const disabled = { ...CONFIG.notification, text: 'Geolocation disabled', color: '#FF0000' };
    // The notification belongs to the watch, so a new one takes effect by opening a second watch,
    // which must then carry exactly the new settings.
    await tracker.setConfig({ notification: disabled });
    expect(feed.watches).toBe(2);
    expect(feed.watching?.notification).toEqual(disabled);
  });
});
