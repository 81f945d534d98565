/*
 * Checks the lean, impact and immobility handlers, from a single accelerometer sample to a stored
 * alarm. A sample passes a 200 ms throttle and a threshold test; for lean and immobility a danger
 * must then last through a sampling time, while an impact enters the pre-alarm directly. The
 * pre-alarm holds the sound and, unless it is cancelled, ends in "DANGER" and an alarm that is
 * stored and uploaded. Each test gets a fresh World, which supplies the dependencies and lets them
 * fail or hang, and reads the statuses that watch() collects in a shared list. The fake clock
 * makes the timelines exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Alarm } from '@/models/alert/alarm';
import { UserSettings } from '@/models/front/user-settings';
import type { DevicePosition } from '@/models/position';
import { Status } from '@/models/status';
import type { AccelerometerSample } from '@/platform/accelerometer';
import { ImmobilitySensorHandler } from '@/services/handlers/immobility.handler';
import { ImpactSensorHandler } from '@/services/handlers/impact.handler';
import { LeanSensorHandler } from '@/services/handlers/lean.handler';
import type { ManDownStatus, SensorHandler, SensorHandlerDeps } from '@/services/handlers/sensor.handler';
import { DateTime } from '@/store/datetime';
import { CrashReporting } from '@/utils/crash-reporting';
import { Level, Logger, type LogRecord } from '@/utils/logging';
import { Gate } from '../../fakes/audio';
import { RecordingCrashSink } from '../../fakes/crash-reporting';
import { FakeSound } from '../../fakes/sound';

const T0 = Date.UTC(2024, 4, 6, 8, 0, 0);
/**
 * The fix is one minute older than the start of the clock, so the time of the position can be told
 * apart from the time of the alarm.
 */
const POSITION: DevicePosition = {
  latitude: 40.25,
  longitude: -3.5,
  altitude: 650,
  timestamp: DateTime.fromMillis(T0 - 60_000),
};

const s = (x: number, y: number, z: number): AccelerometerSample => ({ x, y, z });

/**
 * Holds the surroundings of a handler as plain fields. The functions from deps() read them when
 * they are called, so a test can break the store or the sound after the handler has been built.
 */
class World {
  readonly sound = new FakeSound();
  readonly alarms = new Map<string, Alarm>();
  failPut = false;
  /**
   * 'hang' gives a promise that does not settle, to test the time limit on the read; 'fail' gives
   * a rejected one. Null means that the read works but no position is known.
   */
  position: DevicePosition | null | 'hang' | 'fail' = POSITION;
  syncs = 0;
  syncFails = false;
  hasSync = true;
  settings: UserSettings | null = Object.assign(new UserSettings(), { userId: 77 });

  deps(): SensorHandlerDeps {
    return {
      sound: () => this.sound,
      lastKnownLocation: () =>
        this.position === 'hang'
          ? new Promise(() => undefined)
          : this.position === 'fail'
            ? Promise.reject(new Error('positioning broken'))
            : Promise.resolve(this.position),
      storage: () => ({
        userSettings: this.settings,
        alarms: {
          put: async (key: string, alarm: Alarm) => {
            // Throws before the map is touched, so a failed put leaves no alarm behind.
            if (this.failPut) throw new Error('disk full');
            this.alarms.set(key, alarm);
          },
        },
      }),
      // Null stands for an application in which no synchroniser has been registered.
      alarmSync: () =>
        this.hasSync
          ? {
              sync: async () => {
                // The attempt is counted before it may fail, so the counter shows uploads tried
                // and not uploads that succeeded.
                this.syncs++;
                if (this.syncFails) throw new Error('server down');
              },
            }
          : null,
    };
  }

  get alarm(): Alarm | undefined {
    // A Map keeps the order of insertion, so this is the oldest alarm; tests that raise several
    // look at the size of the map instead.
    return [...this.alarms.values()][0];
  }
}

let world: World;
let events: ManDownStatus[];
let logs: LogRecord[];
let offLog: () => void;
let sink: RecordingCrashSink;

/**
 * Subscribes before any sample is sent, so the list holds the handler's reports from the first one
 * on. Returning the handler with its own type lets a test wrap the constructor call.
 */
function watch<H extends SensorHandler<AccelerometerSample>>(handler: H): H {
  handler.statusStream.subscribe((e) => events.push(e));
  return handler;
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const last = () => events.at(-1);
const statuses = () => events.map((e) => e.status);

/** One sample, tested when its throttle window closes. */
async function test(handler: SensorHandler<AccelerometerSample>, sample: AccelerometerSample): Promise<void> {
  handler.handle(sample);
  await advance(200);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  world = new World();
  events = [];
  logs = [];
  // All levels are let through so that the fine-grained timeline lines can be checked too; the
  // level is set back after each test because the root logger is shared.
  Logger.root.level = Level.ALL;
  offLog = Logger.onRecord((r) => logs.push(r));
  sink = new RecordingCrashSink();
  CrashReporting.use(sink);
});

afterEach(() => {
  offLog();
  Logger.root.level = Level.INFO;
  CrashReporting.reset();
  vi.useRealTimers();
});

describe('threshold tests', () => {
  // The absolute value is rounded to one decimal and must then be greater than the limit; equal is
  // not enough. 5.05 still gives 5.0 because its binary value lies just below 5.05, while 5.06
  // gives 5.1. Gravity on y is ignored, so an upright phone is not leaning.
  it.each<[string, AccelerometerSample, boolean]>([
    ['|x| 5.0', s(5.0, 0, 0), false],
    ['|x| 5.04 rounds to 5.0', s(5.04, 0, 0), false],
    ['|x| 5.05 rounds to 5.0', s(5.05, 0, 0), false],
    ['|x| 5.06 rounds to 5.1', s(5.06, 0, 0), true],
    ['x -5.1', s(-5.1, 0, 0), true],
    ['|z| 5.1', s(0, 0, 5.1), true],
    ['the y axis is not used', s(0, 50, 0), false],
  ])('lean with limits 5.0: %s -> %s', (_name, sample, lean) => {
    expect(new LeanSensorHandler(15, 30, 5.0, 5.0, world.deps()).isThresholdExceeded(sample)).toBe(lean);
  });

  // The x axis is held against the third constructor argument and the z axis against the fourth. A
  // z of 3.1 would be a lean if the horizontal limit were used for it, and 7.0 shows again that
  // equal does not count.
  it.each<[string, AccelerometerSample, boolean]>([
    ['|x| 3.1 is past the horizontal limit', s(-3.1, 0, 0), true],
    ['|x| 6.9 too', s(6.9, 0, 0), true],
    ['|z| 3.1 is not past the vertical limit', s(0, 0, 3.1), false],
    ['|z| 7.0 neither', s(0, 0, -7.0), false],
    ['|z| 7.1 is', s(0, 0, 7.1), true],
  ])('lean with the horizontal limit 3.0 and the vertical 7.0: %s -> %s', (_name, sample, lean) => {
    expect(new LeanSensorHandler(15, 30, 3.0, 7.0, world.deps()).isThresholdExceeded(sample)).toBe(lean);
  });

  // An impact is the size of the change since the last tested sample, rounded to one decimal, and
  // here reaching the threshold is enough: 13.96 becomes 14.0 and counts, 13.94 becomes 13.9 and
  // does not. The sign of the change plays no part.
  it.each<[string, AccelerometerSample, boolean]>([
    ['a change of exactly 14.0', s(14.0, 0, 0), true],
    ['a change of 13.9', s(13.9, 0, 0), false],
    ['13.96 rounds to 14.0', s(0, 13.96, 0), true],
    ['13.94 rounds to 13.9', s(0, 0, 13.94), false],
    ['a fall of 14.0 counts like a rise', s(0, 0, -14.0), true],
  ])('impact with threshold 14.0 after a resting sample: %s -> %s', (_name, sample, impact) => {
    const handler = new ImpactSensorHandler(30, 14.0, world.deps());
    expect(handler.isThresholdExceeded(s(0, 0, 0))).toBe(false);
    expect(handler.isThresholdExceeded(sample)).toBe(impact);
    // The sample becomes the next base whether or not it was an impact, so the comparison is
    // between neighbouring tests.
    expect(handler.lastSample).toEqual(sample);
  });

  // There is nothing to compare it with yet. Without this rule, switching the monitor on while
  // moving could raise an alarm.
  it('impact: the first tested sample is never an impact, whatever its values', () => {
    expect(new ImpactSensorHandler(30, 14.0, world.deps()).isThresholdExceeded(s(500, -500, 500))).toBe(false);
  });

  // Still means that the rounded change stays below the tolerance, so exactly 0.5 is movement. The
  // axes are judged one by one: 0.4 on all three is still, although together they would be more
  // than 0.5. The first sample gives null, which is neither still nor moving.
  it.each<[string, AccelerometerSample, boolean]>([
    ['no change', s(0, 0, 0), true],
    ['0.4 on every axis', s(0.4, 0.4, 0.4), true],
    ['0.44 rounds to 0.4', s(0.44, 0, 0), true],
    ['0.5 on one axis is movement', s(0, 0.5, 0), false],
    ['0.46 rounds to 0.5', s(0, 0, 0.46), false],
  ])('immobility with tolerance 0.5 after a first sample: %s -> still %s', (_name, sample, still) => {
    const handler = new ImmobilitySensorHandler(15, 30, 0.5, world.deps());
    expect(handler.isThresholdExceeded(s(0, 0, 0))).toBeNull();
    expect(handler.isThresholdExceeded(sample)).toBe(still);
  });
});

describe('throttle', () => {
  // The last of the ten samples arrives at 135 ms, inside the window opened by the first, so one
  // test runs. Lean sends its report once per window, while impact reports every sample it is
  // handed, with a null time because it has no sampling countdown.
  it('ten samples in 150 ms reach one test; lean reports once, impact on every sample', async () => {
    const lean = watch(new LeanSensorHandler(15, 30, 5, 5, world.deps()));
    const impact = new ImpactSensorHandler(30, 14, world.deps());
    const impactEvents: ManDownStatus[] = [];
    impact.statusStream.subscribe((e) => impactEvents.push(e));
    const leanTests = vi.spyOn(lean, 'isThresholdExceeded');
    const impactTests = vi.spyOn(impact, 'isThresholdExceeded');
    for (let i = 0; i < 10; i++) {
      lean.handle(s(0, 9.8, 0));
      impact.handle(s(0, 9.8, 0));
      await advance(15);
    }
    await advance(200);
    expect(leanTests).toHaveBeenCalledTimes(1);
    expect(impactTests).toHaveBeenCalledTimes(1);
    expect(events).toEqual([{ time: 15, status: 'NORMAL' }]);
    expect(impactEvents).toHaveLength(10);
    expect(impactEvents[0]).toEqual({ time: null, status: 'NORMAL' });
  });

  // The window keeps its first sample and drops the later ones. Had the 100 become the base, the
  // next 0 would be a change of 100 and start a pre-alarm; as it is, 0 is compared with 0.
  it('samples dropped by the throttle never become the compared sample', async () => {
    const impact = new ImpactSensorHandler(30, 14, world.deps());
    impact.handle(s(0, 0, 0));
    await advance(50);
    impact.handle(s(100, 0, 0)); // dropped
    await advance(200);
    await test(impact, s(0, 0, 0));
    expect(impact.prealarmTimer).toBeNull();
    expect(world.sound.plays).toBe(0);
  });
});

/** Lean and immobility: what makes a danger, what ends it, and the sample that must come first. */
const monitors = [
  {
    name: 'lean',
    // Only the sampling time can be varied; the pre-alarm is fixed at 30 s, on which the timelines
    // below count.
    make: (d: SensorHandlerDeps, sampling = 15) => new LeanSensorHandler(sampling, 30, 5, 5, d),
    prime: [] as AccelerometerSample[],
    danger: s(9, 0, 0),
    safe: s(0, 9.8, 0),
    type: 'mandown_inclination',
  },
  {
    name: 'immobility',
    // The first sample gives no verdict, so one is sent ahead as the base. Repeating it is the
    // danger, because nothing moved, and the safe sample differs from it by 3 on x.
    make: (d: SensorHandlerDeps, sampling = 15) => new ImmobilitySensorHandler(sampling, 30, 0.5, d),
    prime: [s(0, 9.8, 0)],
    danger: s(0, 9.8, 0),
    safe: s(3, 9.8, 0),
    type: 'mandown_immobility',
  },
];

describe.each(monitors)('$name monitor', ({ make, prime, danger, safe, type }) => {
  // Brings the handler to the point where the next dangerous sample starts the sampling time. The
  // assertion makes sure that priming has not started it already, and the priming reports are
  // dropped from the list.
  async function started(sampling = 15) {
    const handler = watch(make(world.deps(), sampling));
    for (const sample of prime) await test(handler, sample);
    expect(handler.samplingTimer).toBeNull();
    events.length = 0;
    return handler;
  }

  it('runs the whole timeline: sampling, pre-alarm with one hold on the sound, "DANGER" and the alarm', async () => {
    const handler = await started();
    const begin = Date.now();
    await test(handler, danger); // sampling starts when the test runs, 200 ms after the sample
    expect(last()).toEqual({ time: 15, status: 'NORMAL' });
    await advance(800);
    await test(handler, danger); // 800 ms into sampling
    expect(last()).toEqual({ time: 15, status: 'NORMAL' });
    await advance(200);
    await test(handler, danger); // 1.2 s into sampling
    expect(last()).toEqual({ time: 14, status: 'NORMAL' });
    // Sampling starts at 200 ms and lasts 15 s, so it ends 15,200 ms after begin. Subtracting the
    // time already spent lands 1 ms before that, whatever the earlier steps took, and the next
    // millisecond must tip it over.
    await advance(15_200 - (Date.now() - begin) - 1);
    expect(world.sound.holds).toBe(0);
    await advance(1);
    expect(world.sound.holds).toBe(1);
    await advance(1000);
    await test(handler, danger); // 1 s into the pre-alarm
    expect(last()).toEqual({ time: 29, status: 'WARNING' });
    expect(world.sound.plays).toBe(1);

    // The pre-alarm runs from 15.2 s to 45.2 s; this stops 1 ms before its end.
    await advance(45_200 - (Date.now() - begin) - 1);
    expect(statuses()).not.toContain('DANGER');
    await advance(1);
    expect(last()).toEqual({ time: null, status: 'DANGER' });
    const alarm = world.alarm!;
    expect(alarm).toMatchObject({
      id: 0,
      type,
      owner: '',
      ownerPhoneNumber: '',
      ownerId: 77,
      locationUpToDate: true,
      canceled: false,
      localStatus: Status.changed,
    });
    // The pattern is that of a random (version 4) UUID: the third group begins with 4 and the
    // fourth with 8, 9, a or b. The alarm is also stored under this id.
    expect(alarm.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(world.alarms.get(alarm.uuid)).toBe(alarm);
    expect(alarm.location?.coordinates).toEqual([-3.5, 40.25]);
    // The alarm keeps the time of the fix, a minute before the test began, apart from its own
    // time, which is the moment the pre-alarm ended.
    expect(alarm.locationDateTime).toEqual(POSITION.timestamp);
    expect(alarm.dateTime?.millis).toBe(begin + 45_200);
    expect(world.syncs).toBe(1);

    await handler.dispose();
    await settle();
    expect(last()).toEqual({ time: null, status: 'OFF' });
    expect(world.sound.holds).toBe(0);
  });

  it('a danger that goes on through the pre-alarm changes nothing: the countdown runs down, one alarm at its end', async () => {
    const handler = await started();
    const begin = Date.now();
    // A test every 200 ms up to the end of the pre-alarm (at 45.2 s), as a phone left lying sends them.
    while (Date.now() - begin < 45_000) await test(handler, danger);
    await advance(200);
    expect(last()).toEqual({ time: null, status: 'DANGER' });
    const countdown = events.filter((e) => e.status === 'WARNING').map((e) => e.time!);
    expect(countdown[0]).toBe(30);
    expect(countdown.at(-1)).toBeLessThanOrEqual(1);
    // The remaining time may repeat between reports but must not rise; a rise would mean that a
    // further danger had restarted the countdown.
    expect(countdown.every((time, i) => i === 0 || time <= countdown[i - 1]!)).toBe(true);
    // Two more minutes without samples show that no leftover timer raises a second alarm.
    await advance(120_000);
    expect(statuses().filter((x) => x === 'DANGER')).toHaveLength(1);
    expect(world.alarms.size).toBe(1);
    expect(world.sound.plays).toBe(1);
  });

  it('after the alarm the pre-alarm is over: the next test reports "NORMAL" and a new danger starts from sampling', async () => {
    const handler = await started();
    await test(handler, danger);
    // The helper returns at the moment sampling starts, so 15 s and 30 s more end exactly on the
    // alarm.
    await advance(15_000 + 30_000);
    expect(last()).toEqual({ time: null, status: 'DANGER' });
    events.length = 0;
    await test(handler, danger);
    // The same dangerous sample that was part of the alarm now reports the full 15 s, so the whole
    // course has to run again before a second alarm.
    expect(events).toEqual([{ time: 15, status: 'NORMAL' }]);
    await advance(15_000 + 30_000);
    expect(last()).toEqual({ time: null, status: 'DANGER' });
    expect(world.alarms.size).toBe(2);
  });

  it('writes its log lines in order, named after the handler', async () => {
    const handler = await started();
    await test(handler, danger);
    await advance(15_000);
    await test(handler, safe);
    const lines = logs.filter((r) => r.loggerName === 'AccelerometerSample').map((r) => r.message);
    const name = handler.typeName;
    // The time in brackets is removed so that the order and wording can be compared exactly. The
    // sound is triggered after the sampling timer has fired and released after the pre-alarm has
    // been cancelled.
    expect(lines.map((l) => l.replace(/\[[^\]]+\] /, ''))).toEqual([
      `+1 ${name}: THRESHOLD EXCEEDED`,
      `+2 ${name}: TIMER 1 TOGGLED`,
      `${name}: TRIGGER SOUND true`,
      `-2 ${name}: CANCEL PREALARM`,
      `${name}: TRIGGER SOUND false`,
    ]);
    // The logged hour is 10 where the clock stands at 08:00 UTC, so the line shows a time two
    // hours ahead of UTC.
    expect(lines[0]).toMatch(/^\+1 \[2024-05-06T10:00:00\.\d{3}\] /);
  });

  it('a negative test during sampling cancels it: no sound, no pre-alarm, full sampling time again', async () => {
    const handler = await started();
    await test(handler, danger);
    await advance(5_000);
    await test(handler, safe);
    await advance(60_000);
    // For immobility this second safe sample equals the first and so counts as still. It reports
    // 15 all the same, since a new sampling time begins only with its own test.
    await test(handler, safe);
    expect(world.sound.plays).toBe(0);
    expect(last()).toEqual({ time: 15, status: 'NORMAL' });
    expect(world.alarms.size).toBe(0);
  });

  it('a negative test during the pre-alarm stops the sound and returns to "NORMAL" with the full sampling time', async () => {
    const handler = await started();
    await test(handler, danger);
    // 20 s are the 15 s of sampling and 5 s of the pre-alarm, so 25 s remain; the 60 s that follow
    // would reveal a countdown that was not cancelled.
    await advance(20_000);
    expect(world.sound.holds).toBe(1);
    await test(handler, safe);
    expect(world.sound.holds).toBe(0);
    await advance(60_000);
    await test(handler, safe);
    expect(last()).toEqual({ time: 15, status: 'NORMAL' });
    expect(statuses()).not.toContain('DANGER');
    expect(world.alarms.size).toBe(0);
  });

  it('a negative test in the last moment of the pre-alarm wins even while the sound is slow to stop', async () => {
    const handler = await started();
    await test(handler, danger);
    await advance(15_000 + 30_000 - 300); // the test of the next sample runs 100 ms before the pre-alarm ends
    // The sound's stop now hangs past the end of the pre-alarm. The countdown therefore has to be
    // cancelled before the handler waits for the sound; in the other order it would run out during
    // the wait and raise an alarm for someone who had already moved.
    world.sound.stopGate = new Gate();
    await test(handler, safe);
    await advance(1_000);
    world.sound.stopGate.open();
    await advance(60_000);
    expect(statuses()).not.toContain('DANGER');
    expect(world.alarms.size).toBe(0);
  });

  // Even a sampling time of 0 goes through a timer, so the pre-alarm is not yet running when the
  // test returns, but begins with the next timer.
  it('with a sampling time of 0 a positive test enters the pre-alarm on the next turn', async () => {
    const handler = await started(0);
    await test(handler, danger);
    expect(handler.prealarmTimer).toBeNull();
    const testedAt = Date.now();
    await vi.advanceTimersToNextTimerAsync();
    expect(Date.now() - testedAt).toBeLessThanOrEqual(1);
    expect(world.sound.holds).toBe(1);
    expect(handler.prealarmTimer).not.toBeNull();
  });

  it('switching off during sampling: "OFF", the stream closes and nothing fires later', async () => {
    const handler = await started();
    let closed = false;
    handler.statusStream.subscribe({ complete: () => (closed = true) });
    await test(handler, danger);
    await handler.dispose();
    // A sample may still be delivered after the switch-off; it must neither report nor start a
    // timer, so "OFF" stays the last status.
    handler.handle(danger);
    await advance(120_000);
    expect(statuses()).toEqual(['NORMAL', 'OFF']);
    expect(closed).toBe(true);
    expect(world.sound.plays).toBe(0);
  });

  it('switching off in the last moment of the pre-alarm raises no alarm, and a second dispose does nothing', async () => {
    const handler = await started();
    await test(handler, danger);
    await advance(15_000 + 30_000 - 50);
    // Only 50 ms of the pre-alarm are left and the sound is slow to stop, so the timer must be
    // cancelled before that wait. The second dispose arrives during it and must not send another
    // "OFF" or release the sound twice.
    world.sound.stopGate = new Gate();
    const first = handler.dispose();
    const second = handler.dispose();
    await advance(1_000);
    world.sound.stopGate.open();
    await Promise.all([first, second]);
    await advance(60_000);
    expect(statuses().filter((x) => x === 'OFF')).toHaveLength(1);
    expect(statuses()).not.toContain('DANGER');
    expect(world.sound.stops).toBe(1);
    expect(world.alarms.size).toBe(0);
  });
});

describe('impact monitor', () => {
  // The resting sample sets the base and the next one, 20 away from it, is past the threshold of
  // 14. The pre-alarm starts as this helper returns.
  const hit = async (handler: ImpactSensorHandler) => {
    await test(handler, s(0, 0, 0));
    await test(handler, s(20, 0, 0));
  };

  it('runs the whole timeline: the sound at once, "WARNING" counting down, "DANGER" and the alarm', async () => {
    const handler = watch(new ImpactSensorHandler(30, 14, world.deps()));
    await hit(handler);
    const begin = Date.now();
    expect(world.sound.holds).toBe(1);
    // Settling without moving the clock is enough, because impact reports on arrival and not when
    // the window closes. This sample is itself a change of 20 when it is tested, and must not
    // restart the running pre-alarm.
    handler.handle(s(0, 0, 0));
    await settle();
    expect(last()).toEqual({ time: 30, status: 'WARNING' });
    await advance(10_500);
    handler.handle(s(0, 0, 0));
    await settle();
    // After 10.5 s there are 19.5 s left, shown as 20: the remaining time is rounded up.
    expect(last()).toEqual({ time: 20, status: 'WARNING' });
    await advance(30_000 - (Date.now() - begin) - 1);
    expect(statuses()).not.toContain('DANGER');
    await advance(1);
    expect(last()).toEqual({ time: null, status: 'DANGER' });
    expect(world.alarm).toMatchObject({ type: 'mandown_impact', ownerId: 77 });
    expect(logs.some((r) => r.message.includes('TIMER 2 TOGGLED'))).toBe(false);
  });

  it('after the alarm the pre-alarm is over: the next hit starts a new one', async () => {
    const handler = watch(new ImpactSensorHandler(30, 14, world.deps()));
    await hit(handler);
    await advance(30_000);
    expect(last()).toEqual({ time: null, status: 'DANGER' });
    handler.handle(s(0, 0, 0));
    await settle();
    expect(last()).toEqual({ time: null, status: 'NORMAL' });
    await hit(handler);
    await advance(30_000);
    expect(statuses().filter((x) => x === 'DANGER')).toHaveLength(2);
    expect(world.alarms.size).toBe(2);
  });

  it('no sample ends the pre-alarm; switching off does, with "OFF" and the sound given back', async () => {
    const handler = watch(new ImpactSensorHandler(30, 14, world.deps()));
    await hit(handler);
    // Resting samples end a lean pre-alarm but not this one, since lying still after a blow is no
    // sign that the person is well. The monitor has to be switched off.
    for (let i = 0; i < 10; i++) await test(handler, s(0, 0, 0));
    expect(handler.prealarmTimer).not.toBeNull();
    await handler.dispose();
    await advance(60_000);
    expect(last()).toEqual({ time: null, status: 'OFF' });
    expect(world.sound.holds).toBe(0);
    expect(world.alarms.size).toBe(0);
  });

  it('a second hit while the sound is starting starts no second pre-alarm and no second hold', async () => {
    const handler = watch(new ImpactSensorHandler(30, 14, world.deps()));
    // With the gate closed the sound is still starting while the changes of 30 and 30 follow the
    // first one of 20. The pre-alarm must therefore count as begun before the sound is ready, or
    // each change would start its own.
    world.sound.gate = new Gate();
    await test(handler, s(0, 0, 0));
    await test(handler, s(20, 0, 0));
    await test(handler, s(-10, 0, 0));
    await test(handler, s(20, 0, 0));
    world.sound.gate.open();
    await advance(30_000);
    expect(world.sound.plays).toBe(1);
    expect(statuses().filter((x) => x === 'DANGER')).toHaveLength(1);
    expect(world.alarms.size).toBe(1);
    await handler.dispose();
    expect(world.sound.holds).toBe(0);
  });

  it('switched off while the sound is starting: no pre-alarm afterwards and the hold given back', async () => {
    const handler = watch(new ImpactSensorHandler(30, 14, world.deps()));
    world.sound.gate = new Gate();
    await hit(handler);
    await handler.dispose();
    // The sound starts only after the handler has been disposed. The late hold has to be released
    // at that point, since no later call would do it, and no countdown may begin.
    world.sound.gate.open();
    await advance(60_000);
    expect(handler.prealarmTimer).toBeNull();
    expect(world.sound.holds).toBe(0);
    expect(world.alarms.size).toBe(0);
  });

  // A sound that fails at once costs no time, so the alarm comes after 30 s. One that does not
  // start is given 2 s before the countdown begins without it, which makes 32 s. The alarm must
  // not depend on the sound.
  it.each([
    ['fails', (w: World) => (w.sound.fail = true), 30_000],
    ['never starts', (w: World) => (w.sound.gate = new Gate()), 2_000 + 30_000],
  ])('raises its alarm when the sound %s', async (_name, breakSound, dangerAfter) => {
    breakSound(world);
    const handler = watch(new ImpactSensorHandler(30, 14, world.deps()));
    await hit(handler);
    await advance(dangerAfter - 1);
    expect(statuses()).not.toContain('DANGER');
    await advance(1);
    expect(statuses()).toContain('DANGER');
    expect(world.alarm?.type).toBe('mandown_impact');
  });
});

describe('the alarm', () => {
  async function raise(change: Partial<SensorHandlerDeps> = {}): Promise<void> {
    // The changes are spread last and so replace single dependencies; the pre-alarm of 0 s makes
    // the alarm follow the hit on the next timer.
    const handler = watch(new ImpactSensorHandler(0, 14, { ...world.deps(), ...change }));
    await test(handler, s(0, 0, 0));
    await test(handler, s(20, 0, 0));
    await vi.advanceTimersToNextTimerAsync(); // a pre-alarm of 0 s
  }

  // A missing position must not hold an alarm back for good: the read is given up after 5 s. The
  // alarm is dated after that wait, so in the last row it is 5,000 ms later than the hit, and its
  // location time falls back to the alarm's own time.
  it.each<[string, World['position'], number]>([
    ['no position is known', null, 0],
    ['the position read fails', 'fail', 0],
    ['the position never comes', 'hang', 5_000],
  ])('is stored without location when %s, dated when it is made', async (_name, position, wait) => {
    world.position = position;
    await raise();
    const raisedAt = Date.now();
    await advance(wait);
    const alarm = world.alarm!;
    expect(alarm.location).toBeNull();
    expect(alarm.locationDateTime).toEqual(alarm.dateTime);
    expect(alarm.dateTime?.millis).toBe(raisedAt + wait);
    expect(world.syncs).toBe(1);
  });

  it('is stored and waits for the next run when no synchroniser is registered or the upload fails', async () => {
    world.hasSync = false;
    await raise();
    world.hasSync = true;
    world.syncFails = true;
    await raise();
    // Both alarms stay stored although neither was uploaded, so a later synchronisation can still
    // send them. A missing synchroniser is logged as a warning, a failed upload as severe.
    expect(world.alarms.size).toBe(2);
    expect(logs.some((r) => r.level === Level.WARNING && r.message.includes('no alarm synchroniser'))).toBe(true);
    expect(logs.some((r) => r.level === Level.SEVERE && r.message.includes('upload failed'))).toBe(true);
  });

  // No direct way to the server is given here, so the log and the single crash report are the only
  // traces of the lost alarm.
  it('a store failure is shouted and reported, never silent', async () => {
    world.failPut = true;
    await raise();
    expect(logs.some((r) => r.level === Level.SHOUT && r.message.includes('could not be stored'))).toBe(true);
    expect(sink.reports).toHaveLength(1);
  });

  it.each([
    ['takes it', true],
    ['refuses it', false],
  ])('the store refused goes to the server directly, which %s', async (_name, taken) => {
    world.failPut = true;
    const sent: Alarm[] = [];
    // Records the alarm and answers whether the server took it. The synchroniser is not called, as
    // there is no stored alarm for it to upload, and only a refusal leads to the second shout.
    await raise({ createAlarm: async (alarm) => (sent.push(alarm), taken) });
    expect(sent).toMatchObject([{ type: 'mandown_impact', ownerId: 77, localStatus: Status.changed }]);
    expect(world.syncs).toBe(0);
    const unsent = logs.some((r) => r.level === Level.SHOUT && r.message.includes('could not be sent either'));
    expect(unsent).toBe(!taken);
  });
});

describe('shared sound', () => {
  // Both handlers share one sound that counts its holds. A handler may give back only a hold it
  // took itself; if the idle impact monitor released one, the lean pre-alarm would fall silent
  // while its countdown went on.
  it('switching off a monitor that never sounded leaves another monitor’s pre-alarm sounding', async () => {
    const lean = watch(new LeanSensorHandler(0, 30, 5, 5, world.deps()));
    const impact = new ImpactSensorHandler(30, 14, world.deps());
    await test(lean, s(9, 0, 0));
    await vi.advanceTimersToNextTimerAsync(); // a sampling time of 0
    expect(world.sound.holds).toBe(1);
    await impact.dispose();
    expect(world.sound.holds).toBe(1);
    await advance(30_000);
    expect(statuses()).toContain('DANGER');
  });
});
