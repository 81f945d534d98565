/*
 * Checks how one manager runs background positioning and the three man-down monitors, from start
 * to logout. Real storage sits on an in-memory store, while the positioning plugin, the
 * accelerometer, the sound and the push client are fakes that record what they are asked. Before
 * each test the clock is frozen and the client, storage, fakes and manager are rebuilt in that
 * order, since the later ones use the earlier. Tests then push events in through the fakes, move
 * the clock, and read the results from the status streams, the cache and the stored records.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Alarm } from '@/models/alert/alarm';
import type { TrackLocation } from '@/models/activity/track-location';
import { UserSettings } from '@/models/front/user-settings';
import { RECORD_ADAPTERS } from '@/models/index';
import { ApiClient } from '@/services/api/api.client';
import { BackgroundServiceManager, LOCATION_TEMPLATE, type ManDownStatus } from '@/services/background.service';
import { LeanSensorHandler } from '@/services/handlers/lean.handler';
import { StorageService } from '@/services/storage.service';
import { MemoryStoreFiles } from '@/store/files/memory';
import { BoxStore } from '@/store/store';
import { Environment } from '@/utils/environment';
import { Gate } from '../../fakes/audio';
import { FakeAccelerometer } from '../../fakes/accelerometer';
import { FakeBackgroundGeolocation } from '../../fakes/background-geolocation';
import { FakeKeyValueStore } from '../../fakes/key-value';
import { FakePushClient } from '../../fakes/push';
import { FakeSound } from '../../fakes/sound';

/**
 * Months count from zero in Date.UTC, so the 4 is May: the clock starts on 6 May 2024 at 08:00
 * UTC.
 */
const T0 = Date.UTC(2024, 4, 6, 8, 0, 0);
const BASE_URL = 'http://server.test';

let storage: StorageService;
let client: ApiClient;
let bg: FakeBackgroundGeolocation;
let sensor: FakeAccelerometer;
let sound: FakeSound;
let syncs: number;
let manager: BackgroundServiceManager;

/**
 * The adapters are registered before the service is initialised, so that it starts on a store
 * which already knows the record types it has to read and write.
 */
async function makeStorage(): Promise<StorageService> {
  const store = new BoxStore(new MemoryStoreFiles());
  store.init('/store');
  for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
  const service = new StorageService({
    store,
    preferences: new FakeKeyValueStore(),
    secureStorage: new FakeKeyValueStore(),
    push: new FakePushClient(),
    // Both callbacks look up the module variable when they are called, not when the service is
    // built. That matters for the manager, which is assigned only after this storage exists;
    // passing its value here would hand over undefined, or the manager of the previous test.
    setUserToken: (token) => client.setUserToken(token),
    background: () => manager,
  });
  return service.init();
}

/**
 * Starts from a new UserSettings on every call, so values saved earlier do not carry over:
 * settings({ gpsDistance: 120 }) no longer holds the sampling time of 15 set before each test.
 * User 12 is the owner expected on a raised alarm.
 */
function settings(change: Partial<UserSettings> = {}): UserSettings {
  return Object.assign(new UserSettings(), { userId: 12, ...change });
}

/**
 * Takes the fakes as they stand at the time of the call, so they must be assigned first. A test
 * that needs other build options closes the manager it was given and calls this again.
 */
function make(isRelease = false): BackgroundServiceManager {
  return new BackgroundServiceManager(client, storage, {
    accelerometer: sensor,
    backgroundGeolocation: bg,
    isRelease,
    handlerDeps: {
      sound: () => sound,
      lastKnownLocation: async () => ({ latitude: 40, longitude: -3 }),
      // Counts the upload and resolves with nothing; the counter tells a test how often a raised
      // alarm asked for synchronisation.
      alarmSync: () => ({ sync: async () => void syncs++ }),
    },
  });
}

/**
 * Returns a live array that goes on filling after the call. It has to be called before the action
 * under test, because it holds just what arrives after the subscription.
 */
function record(stream: 'leaning' | 'impact' | 'immobility'): (ManDownStatus | null)[] {
  const seen: (ManDownStatus | null)[] = [];
  manager[stream].subscribe((e) => seen.push(e));
  return seen;
}

/**
 * Moves the fake clock and lets promise callbacks run between timers. With 0 the time stays the
 * same but pending asynchronous work gets its turn, which is why many tests call it right before
 * they assert.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const cached = (key: string) => storage.cache.get(key);

// The fake clock goes in first so that everything built afterwards takes its time and timers from
// it. The environment is loaded before the client is made, and the settings are stored before the
// manager exists.
beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  Environment.configure({
    loadAsset: async () => `BASE_URL=${BASE_URL}\n`,
    preferences: () => new FakeKeyValueStore(),
  });
  await Environment.load();
  client = new ApiClient({ locale: () => 'es-ES' });
  client.setUserToken('one');
  storage = await makeStorage();
  // These are seconds: a lean or immobility danger has to last 15 s before a pre-alarm of 30 s
  // begins, while an impact goes straight to the 30 s.
  await storage.saveUserSettings(settings({ mandownSamplingTime: 15, mandownPrealarmTime: 30 }));
  bg = new FakeBackgroundGeolocation();
  sensor = new FakeAccelerometer();
  sound = new FakeSound();
  syncs = 0;
  manager = make();
});

// The manager is closed while the fake timers are still installed, so the timers it clears are the
// ones it created. The real clock comes back last.
afterEach(() => {
  vi.restoreAllMocks();
  manager.onClose();
  Environment.reset();
  vi.useRealTimers();
});

describe('readying background positioning', () => {
  it('hands the service the upload, the template, the settings and the running notification', async () => {
    await storage.saveUserSettings(settings({ gpsDistance: 120 }));
    await manager.init();
    expect(bg.readied).toHaveLength(1);
    // The address is the base URL from the loaded environment plus the upload path, the token is
    // the one set before the test, and the client's locale "es-ES" is sent as just "es".
    // toMatchObject ignores further options, so an option missing from this list is not covered.
    expect(bg.readied[0]).toMatchObject({
      url: 'http://server.test/mobile/api/v2/user-locations/',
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
      distanceFilter: 120,
      stopOnTerminate: true,
      startOnBoot: true,
      enableHeadless: false,
      notification: { title: 'Talvor: Security GPS', text: 'Running', color: '#4CAF50', sticky: true },
      disableLocationAuthorizationAlert: false,
      backgroundPermissionRationale: { positiveAction: 'Change to "Always"', negativeAction: 'Cancel' },
    });
  });

  // In a release build the setting is cut to whole seconds and raised to at least 60: 0 and 59.9
  // both give 60, and 300.9 gives 300, not 301. Another build ignores the setting and beats every
  // 60 s, as the last row shows.
  it.each([
    [true, 0, 60],
    [true, 59.9, 60],
    [true, 300.9, 300],
    [false, 300.9, 60],
  ])('release build %s with gpsTime %s beats every %s s', async (release, gpsTime, heartbeat) => {
    await storage.saveUserSettings(settings({ gpsTime }));
    // The manager made before the test is closed before it is replaced, so that it does not go on
    // listening to the same client and fakes.
    manager.onClose();
    manager = make(release);
    await manager.init();
    expect(bg.readied[0]!.heartbeatInterval).toBe(heartbeat);
  });

  // Two calls must leave four handlers, not eight. Doubled handlers would process every event
  // twice, for example storing two points for one position.
  it('a second init registers each event handler once', async () => {
    await manager.init();
    await manager.init();
    expect(bg.listenerCount).toBe(4);
  });

  // The early token must not reach the plugin, since it has no configuration to change yet. After
  // init a token change sends the headers alone; toEqual on the whole list proves that no other
  // option is sent again and that the early change is not replayed.
  it('a token change hands the service only the new headers, and asks nothing of it before it is readied', async () => {
    client.setUserToken('early');
    await advance(0);
    expect(bg.changes).toEqual([]);
    await manager.init();
    client.setUserToken('two');
    await advance(0);
    expect(bg.changes).toEqual([{ headers: { authorization: 'Token two', 'accept-language': 'es' } }]);
  });
});

describe('positioning events', () => {
  beforeEach(() => manager.init());

  // The cached trip id is what decides whether a position is kept. The first event comes before
  // the id is set and leaves the store empty; the second is stored with that id as its attachment.
  it('a position while no trip is recorded stores nothing; while a trip is recorded one point of that trip', async () => {
    bg.locations.emit({ latitude: 40.1, longitude: -3.1, altitude: 610, heading: 90, speed: 1.5 });
    await advance(0);
    expect(storage.trackLocations.length).toBe(0);
    await storage.cache.put('current_track_uuid', 'trip-7');
    bg.locations.emit({ latitude: 40.2, longitude: -3.2, altitude: 620, heading: 45, speed: 2 });
    await advance(0);
    const points = storage.trackLocations.values as TrackLocation[];
    expect(points).toHaveLength(1);
    expect(points[0]).toMatchObject({ attachment: 'trip-7', elevation: 620, heading: 45, speed: 2 });
    // Coordinates are stored longitude first, so latitude 40.2 and longitude -3.2 become [-3.2,
    // 40.2].
    expect(points[0]!.location?.coordinates).toEqual([-3.2, 40.2]);
    // The emitted position carries no time and the clock has not moved from T0, so the point is
    // dated from the clock.
    expect(points[0]!.date?.millis).toBe(T0);
    expect(storage.trackLocations.get(points[0]!.uuid!)).toBe(points[0]);
  });

  // The permission is the same in both rows, so the enabled flag alone makes the difference in the
  // notification text.
  it.each([
    [true, 'Running'],
    [false, 'Geolocation disabled'],
  ])('a provider change to enabled %s shows "%s"', (enabled, text) => {
    bg.providers.emit({ enabled, permission: 'whileInUse' });
    expect(bg.changes.at(-1)?.notification?.text).toBe(text);
  });

  // The heartbeat brings no position of its own, so the handler has to request one. One sample is
  // enough, and persist lets the plugin keep it with its other records.
  it('a heartbeat asks for one persisted current position', async () => {
    bg.heartbeats.emit({ location: null });
    await advance(0);
    expect(bg.currentRequests).toEqual([{ samples: 1, persist: true, desiredAccuracy: -1 }]);
  });

  // The switch is written by the handler of the plugin's enabled event, not by the start call
  // itself, so the pending work must run before the cache is read. Stopping also turns
  // start-at-boot off; otherwise positioning could come back after a reboot although the user had
  // switched it off.
  it('starting stores the switch through the enabled event; stopping switches start-at-boot off and stores it', async () => {
    expect(await manager.startGeoLocation()).toBe(true);
    await advance(0);
    expect(cached('isActiveGPS')).toBe(true);
    expect(manager.isActiveGPS).toBe(true);
    await manager.stopGeoLocation();
    expect(bg.changes).toContainEqual({ startOnBoot: false });
    expect(bg.enabled).toBe(false);
    expect(manager.isActiveGPS).toBe(false);
  });

  // Refusal is reported by the return value, not by an exception, and the switch stays false so
  // that a later resume does not try to start positioning.
  it('with the provider off and the service stopped, starting returns false and starts nothing', async () => {
    bg.provider = { enabled: false, permission: 'denied' };
    expect(await manager.startGeoLocation()).toBe(false);
    expect(bg.enabled).toBe(false);
    expect(manager.isActiveGPS).toBe(false);
  });
});

describe('man-down monitors', () => {
  // The first sample is only the base for comparison; the second, 20 away from it, is the impact
  // and takes the sound at once. After 30 s the alarm is raised and the manager switches the
  // monitor off by itself, which is why "OFF" and null follow "DANGER" without a stop call.
  it('"DANGER" stores the alarm, then the stream shows "OFF" and null, the switch is false and the sound released', async () => {
    const seen = record('impact');
    await manager.startImpact();
    expect(manager.isImpactRunning).toBe(true);
    sensor.emit(0, 0, 0);
    await advance(200);
    sensor.emit(20, 0, 0);
    await advance(200);
    expect(sound.holds).toBe(1);
    await advance(30_000);
    await advance(0);
    const states = seen.map((e) => e?.status ?? null);
    expect(states.slice(-3)).toEqual(['DANGER', 'OFF', null]);
    expect(manager.isImpactRunning).toBe(false);
    expect(sound.holds).toBe(0);
    expect(sensor.listening).toBe(false);
    const alarms = storage.alarms.values as Alarm[];
    // The owner is the user id of the settings, and the position is the last known one, latitude
    // 40 and longitude -3, written longitude first.
    expect(alarms.map((a) => [a.type, a.ownerId, a.location?.coordinates])).toEqual([['mandown_impact', 12, [-3, 40]]]);
    expect(syncs).toBe(1);
  });

  // The limits differ so that swapping them would show. A z of 5 stays under the vertical 7 but
  // would pass a limit of 3; an x of 5 passes the horizontal 3 but would stay under 7. With a
  // sampling time of 0, the 400 ms cover the throttle window and the step into the pre-alarm.
  it('builds the lean monitor with each lean limit of the settings in its own place', async () => {
    await storage.saveUserSettings(
      settings({ mandownSamplingTime: 0, mandownHorizontalLeanLimit: 3, mandownVerticalLeanLimit: 7 }),
    );
    await manager.startLean();
    sensor.emit(0, 0, 5); // within the vertical limit
    await advance(400);
    expect(sound.holds).toBe(0);
    sensor.emit(5, 0, 0); // past the horizontal one
    await advance(400);
    expect(sound.holds).toBe(1);
  });

  // The overlapping case calls start again before the first call has finished, so a check made
  // only on a finished handler would let two through. Two handlers would both report the sample,
  // giving two "NORMAL" entries instead of one.
  it.each(['sequential', 'overlapping'])('a %s second start makes no second handler', async (mode) => {
    const seen = record('leaning');
    if (mode === 'sequential') {
      await manager.startLean();
      await manager.startLean();
    } else {
      await Promise.all([manager.startLean(), manager.startLean()]);
    }
    sensor.emit(0, 9.8, 0);
    await advance(0);
    expect(seen).toEqual([{ time: 15, status: 'NORMAL' }]);
  });

  // The stop arrives while the start is still waiting. The start has to notice this when it
  // continues, and answer false rather than leave a sensor subscription behind that nobody would
  // end.
  it('a stop while the start is under way leaves the monitor off', async () => {
    const starting = manager.startLean();
    await manager.stopLean();
    expect(await starting).toBe(false);
    expect(manager.isLeaningRunning).toBe(false);
    expect(sensor.listening).toBe(false);
  });

  it('a second stop while the first awaits the sound disposes the handler once', async () => {
    const seen = record('leaning');
    await storage.saveUserSettings(settings({ mandownSamplingTime: 0 }));
    await manager.startLean();
    sensor.emit(9, 0, 0);
    // The window of 200 ms closes, then 1 ms more lets the zero-length sampling timer fire and the
    // pre-alarm take the sound.
    await advance(201);
    expect(sound.holds).toBe(1);
    // The gate keeps the sound's stop pending, so the second stop call comes while the first is
    // still inside it. Both must end in a single dispose, a single release and a single "OFF".
    sound.stopGate = new Gate();
    const dispose = vi.spyOn(LeanSensorHandler.prototype, 'dispose');
    const first = manager.stopLean();
    const second = manager.stopLean();
    sound.stopGate.open();
    await Promise.all([first, second]);
    await advance(0);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(sound.stops).toBe(1);
    expect(seen.filter((e) => e?.status === 'OFF')).toHaveLength(1);
    expect(manager.isLeaningRunning).toBe(false);
  });

  // The notice stream hands its current value to a new subscriber, hence the leading null. The
  // refusal replaces it and the successful start clears it again. Two permission requests show
  // that a refusal is not remembered as final.
  it('without motion sensor access a monitor is not switched on, says why, and asks again at the next start', async () => {
    const notices: unknown[] = [];
    manager.notice('immobility').subscribe((n) => notices.push(n));
    sensor.granted = false;
    expect(await manager.startImmobility()).toBe(false);
    expect(manager.isImmobilityRunning).toBe(false);
    expect(sensor.listening).toBe(false);
    sensor.granted = true;
    expect(await manager.startImmobility()).toBe(true);
    expect(sensor.permissionRequests).toBe(2);
    expect(notices).toEqual([null, 'permission-refused', null]);
  });
});

describe('resume', () => {
  // The cached switches stand for what an earlier run left on. The sampling time of 7 is saved
  // after the manager was built, so a report of 7 instead of 15 proves that handlers read the
  // settings when they start.
  it('restarts positioning and every monitor whose switch was on, with handlers from the current settings', async () => {
    for (const key of ['isActiveGPS', 'isActiveImpact', 'isActiveLean', 'isActiveImmobility']) {
      await storage.cache.put(key, true);
    }
    await storage.saveUserSettings(settings({ mandownSamplingTime: 7 }));
    const lean = record('leaning');
    const immobility = record('immobility');
    await manager.init();
    await manager.resume();
    await advance(0);
    expect(bg.enabled).toBe(true);
    expect([
      manager.isActiveGPS,
      manager.isImpactRunning,
      manager.isLeaningRunning,
      manager.isImmobilityRunning,
    ]).toEqual([true, true, true, true]);
    sensor.emit(0, 9.8, 0);
    await advance(0);
    expect(lean).toEqual([null, { time: 7, status: 'NORMAL' }]);
    expect(immobility).toEqual([null, { time: 7, status: 'NORMAL' }]);
  });

  // The single null tells a listener that the monitor is off. Positioning is stopped actively, not
  // just left alone, so start-at-boot is switched off as well.
  it('a monitor that was off gets one null and stays off; positioning that was off is stopped', async () => {
    const seen = record('impact');
    await manager.init();
    await manager.resume();
    await advance(0);
    expect(seen).toEqual([null]);
    expect(manager.isImpactRunning).toBe(false);
    expect(bg.changes).toContainEqual({ startOnBoot: false });
    expect(cached('isActiveGPS')).toBe(false);
  });

  it('a monitor that was on and cannot come back is off with its reason until a tap turns it on', async () => {
    await storage.cache.put('isActiveLean', true);
    await storage.cache.put('isActiveImpact', true);
    // iOS refuses the motion question outside a tap.
    sensor.granted = false;
    const lean: unknown[] = [];
    manager.notice('lean').subscribe((n) => lean.push(n));
    await manager.init();
    await manager.resume();
    expect([manager.isLeaningRunning, manager.isImpactRunning]).toEqual([false, false]);
    // The reason after a failed resume differs from the "permission-refused" of a failed start, so
    // the screen can say that the monitor was on before. Immobility was off before the resume and
    // gets no reason.
    expect(lean.at(-1)).toBe('not-restored');
    expect(await firstValueFrom(manager.notice('impact'))).toBe('not-restored');
    expect(await firstValueFrom(manager.notice('immobility'))).toBeNull();

    sensor.granted = true;
    expect(await manager.startLean()).toBe(true);
    expect(lean.at(-1)).toBeNull();
    // A stop clears the reason too, although the impact monitor was not running; otherwise the
    // message would stay after the user had dealt with it.
    await manager.stopImpact();
    expect(await firstValueFrom(manager.notice('impact'))).toBeNull();
  });

  // The failed start of positioning must be contained within resume. If the rejection went
  // through, the lean monitor, whose switch was on, would stay off without a word.
  it('a positioning failure does not keep the monitors off', async () => {
    await storage.cache.put('isActiveGPS', true);
    await storage.cache.put('isActiveLean', true);
    bg.start = () => Promise.reject(new Error('plugin crashed'));
    await manager.init();
    await manager.resume();
    expect(manager.isLeaningRunning).toBe(true);
  });
});

describe('logout', () => {
  // No init has run here, and the plugin refuses a configuration change in that state. Logout must
  // still finish and store the switch as off, or a user could not log out before positioning was
  // set up.
  it('succeeds before positioning was ever readied, storing the switch off', async () => {
    // As the real service does before it was readied.
    bg.setConfig = async () => {
      throw new Error('Background positioning used before ready');
    };
    await storage.logout();
    expect(storage.cache.get('isActiveGPS')).toBe(false);
  });

  it('switches positioning and the monitors off and leaves the switches false', async () => {
    await manager.init();
    await manager.startGeoLocation();
    await manager.startLean();
    await storage.logout();
    expect(bg.enabled).toBe(false);
    expect(sensor.listening).toBe(false);
    // Comparing the whole map shows that logout leaves these four switches in the cache and
    // nothing else.
    expect(storage.cache.toMap()).toEqual(
      new Map([
        ['isActiveGPS', false],
        ['isActiveImmobility', false],
        ['isActiveImpact', false],
        ['isActiveLean', false],
      ]),
    );
    // Clearing the token changes the request headers, and that change reaches the plugin last,
    // after positioning has been stopped.
    expect(bg.changes.at(-1)).toEqual({ headers: { authorization: 'Token ', 'accept-language': 'es' } });
  });
});
