/*
 * Tests the run cycle that SyncServiceBase gives its subclasses: the timer, the gates before a
 * run, the queue of calls, and the handling of errors and logouts. ProbeSync does no work of its
 * own; it records when a run starts and ends, and can be held open or made to fail. One harness
 * serves the whole file, so its connectivity flags, logs and reports are set back around each
 * test, while each test gets a new probe. Timers are faked, and the tests move the clock by hand.
 * Two further groups use a real ConnectivityManager and a GroupWriter.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserSettings } from '@/models/front/user-settings';
import type { ApiService } from '@/services/api/api.service';
import type { StorageService } from '@/services/storage.service';
import { SyncServiceBase, type SyncDeps } from '@/services/synchronizers/_sync.service';
import { GroupWriter } from '@/services/synchronizers/record-sync';
import { ConnectivityManager } from '@/managers/connectivity.manager';
import { StoreException } from '@/utils/exceptions';
import { Level, Logger } from '@/utils/logging';
import { FakeNetwork } from '../../fakes/network';
import { settle, startSyncHarness, until, type SyncHarness } from './harness';

/** A synchroniser whose runs the test holds open and releases. */
class ProbeSync extends SyncServiceBase<ProbeSync> {
  runs = 0;
  events: string[] = [];
  hold = false;
  /**
   * Read at the end of a run, so a test may set it while the run is held. It stays set and fails
   * later runs too until it is put back to null.
   */
  fail: unknown = null;
  /**
   * Resolvers of held runs, oldest first, one for each run waiting in internalSync.
   */
  private releases: (() => void)[] = [];

  constructor(api: ApiService, storage: StorageService, deps: SyncDeps) {
    super(api, storage, 'ProbeSync', deps);
  }

  protected async internalSync(): Promise<void> {
    const run = ++this.runs;
    this.events.push(`start ${run}`);
    // The run parks here until release() calls its resolver. Its start is already recorded, so a
    // test can wait for the start before it lets the run go on.
    if (this.hold) await new Promise<void>((resolve) => this.releases.push(resolve));
    this.events.push(`end ${run}`);
    // Thrown after the end event, so a failing run still leaves a complete start and end pair.
    if (this.fail) throw this.fail;
  }

  release(): void {
    // Lets one held run go on. With none held it does nothing and is not remembered, so tests
    // first wait until the run has started.
    this.releases.shift()?.();
  }
}

let h: SyncHarness;
let probe: ProbeSync;
beforeAll(async () => {
  h = await startSyncHarness();
  Logger.root.level = Level.ALL;
});
afterAll(async () => {
  Logger.root.level = Level.INFO;
  await h.close();
});
beforeEach(async () => {
  // Only these four functions are faked. Date and the other scheduling functions stay real, so
  // asynchronous work that does not depend on these timers can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  await h.reset();
  h.connectivity.hasConnection = true;
  h.connectivity.serverUp = true;
  h.connectivity.connectivityResult = 'wifi';
  h.connectivity.checks = 0;
  // Made anew for each test, so runs and events start empty and no timer of an earlier probe is
  // left on it.
  probe = new ProbeSync(h.api, h.storage, h.deps);
});
afterEach(async () => {
  probe.dispose();
  vi.useRealTimers();
  h.sink.reports.length = 0;
  h.logs.length = 0;
  // The timer tests change this setting in the shared harness; the other tests count on 60
  // seconds.
  await h.setSyncTimeout('SYNC_TIMEOUT=60');
});

/** Advances the clock and lets the run it starts finish. */
async function advance(seconds: number): Promise<void> {
  // Firing a timer only starts the run, so the wait for isRunning has to follow. Do not use this
  // with hold set: the run would wait for release() while this waits for the run.
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  await until(() => !probe.isRunning);
}

const probeLines = () => h.logs.filter((r) => r.loggerName === 'ProbeSync').map((r) => r.message);

describe('the timer', () => {
  // Whatever is not a whole number falls back to 60. With 30, the clock stands at 29 s with no
  // run, at 30 s with one and at 60 s with two.
  it.each([
    ['absent', '', 60],
    ['letters', 'SYNC_TIMEOUT=soon', 60],
    ['a number with a fraction', 'SYNC_TIMEOUT=1.5', 60],
    ['30', 'SYNC_TIMEOUT=30', 30],
  ])('runs SYNC_TIMEOUT seconds after init, with SYNC_TIMEOUT %s', async (_name, line, seconds) => {
    await h.setSyncTimeout(line);
    await probe.init();
    await advance(seconds - 1);
    expect(probe.runs).toBe(0);
    await advance(1);
    expect(probe.runs).toBe(1);
    await advance(seconds);
    expect(probe.runs).toBe(2);
  });

  it('counts from the end of a run, and a call of sync moves the next timed run', async () => {
    await probe.init();
    // The call at 50 s replaces the timer due at 60 s with one due at 110 s. At 109 s there is
    // still one run, at 110 s the second comes.
    await advance(50);
    await probe.sync();
    await advance(59);
    expect(probe.runs).toBe(1);
    await advance(1);
    expect(probe.runs).toBe(2);
  });

  it('clears the upload marks at init', async () => {
    await h.storage.statusChanges.put('some-uuid', 'UPLOADING');
    await probe.init();
    expect(h.storage.statusChanges.length).toBe(0);
  });
});

describe('the gates', () => {
  it('skip a call while the server is unreachable, with no log line, and keep a pending timer pending', async () => {
    await probe.init();
    h.connectivity.hasConnection = false;
    h.connectivity.serverUp = false;
    await probe.sync();
    expect(probe.runs).toBe(0);
    // A skipped call must be silent, since the start line of a run would otherwise be logged
    // without any run.
    expect(probeLines()).toEqual([]);
    expect(probe.isArmed).toBe(true);
  });

  it('keep timed runs going while the server is unreachable, and run once a check finds it back', async () => {
    await probe.init();
    h.connectivity.hasConnection = false;
    h.connectivity.serverUp = false;
    await advance(60);
    expect(probe.runs).toBe(0);
    expect(probe.isArmed).toBe(true);
    expect(h.connectivity.checks).toBe(1);
    // Only serverUp changes; hasConnection stays false. The timed run at 120 s therefore has to
    // find the server by a check of its own, not by the last known state.
    h.connectivity.serverUp = true;
    await advance(60);
    expect(probe.runs).toBe(1);
    expect(probe.isArmed).toBe(true);
  });

  it('arm a timer when a skipped call finds none pending', async () => {
    // init() is not called here, so no timer exists yet and the skipped call itself has to arm
    // one. Otherwise nothing would try again later.
    h.connectivity.hasConnection = false;
    await probe.sync();
    expect(probe.isArmed).toBe(true);
  });

  it('run every synchroniser when the server is reported reachable again', async () => {
    const other = new ProbeSync(h.api, h.storage, h.deps);
    await probe.init();
    await other.init();
    // The connection counts as up from beforeEach, so it has to go down first for mark(true) to be
    // a return.
    h.connectivity.mark(false);
    h.connectivity.mark(true);
    await until(() => probe.runs === 1 && other.runs === 1 && !probe.isRunning && !other.isRunning);
    other.dispose();
  });

  it.each<[string, string | null, boolean | null, number]>([
    ['Wi-Fi only on mobile data', 'mobile', true, 0],
    ['Wi-Fi only before any network event', null, true, 0],
    ['Wi-Fi only on Wi-Fi', 'wifi', true, 1],
    ['uploads on any network', 'mobile', false, 1],
    ['no stored settings', null, null, 1],
  ])('with %s run %i times', async (_name, network, wifiOnly, runs) => {
    // The null network of the second row is the state before any event; with Wi-Fi only it must
    // block the run just as mobile data does.
    h.connectivity.connectivityResult = network as 'mobile' | 'wifi' | null;
    // A null wifiOnly means that no settings are stored at all, which must not block the run.
    if (wifiOnly === null) await h.reset({ loggedIn: false });
    else {
      const settings = new UserSettings();
      settings.activityWifionlyUploadEnabled = wifiOnly;
      await h.storage.saveUserSettings(settings);
    }
    await probe.sync();
    expect(probe.runs).toBe(runs);
  });
});

describe('runs of one synchroniser', () => {
  it('follow one another strictly, also for three calls made at once', async () => {
    probe.hold = true;
    const calls = [probe.sync(), probe.sync(), probe.sync()];
    for (let i = 0; i < 3; i++) {
      // The expected counts are 1, 3 and 5: one start, then an end and a start for each release.
      // Runs that overlapped would add a second start before the first end.
      await until(() => probe.events.length === 2 * i + 1);
      expect(probe.currentRun).not.toBeNull();
      probe.release();
    }
    await Promise.all(calls);
    expect(probe.events).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
    expect(probeLines()).toEqual(Array(3).fill(['start internalSync', 'end internalSync']).flat());
  });

  it('let a waiting call run even when the server became unreachable while it waited', async () => {
    probe.hold = true;
    const first = probe.sync();
    const second = probe.sync();
    await until(() => probe.runs === 1);
    // The connection is lost after the second call was made but before its turn. It still runs,
    // because a call that is already waiting is not put through the gate again.
    h.connectivity.hasConnection = false;
    probe.release();
    await until(() => probe.runs === 2);
    probe.release();
    await Promise.all([first, second]);
    expect(probe.events).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('end with the error of a failed run, releasing the waiters and arming the timer', async () => {
    await probe.init();
    probe.fail = new RangeError('run broke');
    probe.hold = true;
    // The handlers are attached at once, as the rejections come while the test is still waiting
    // for other things and would otherwise count as unhandled.
    const first = probe.sync().catch((e: unknown) => e);
    const second = probe.sync().catch((e: unknown) => e);
    await until(() => probe.runs === 1);
    probe.release();
    // The second run starts although the first one failed: an error goes to the caller of its own
    // run and does not block the queue.
    await until(() => probe.runs === 2);
    probe.release();
    expect(await first).toBeInstanceOf(RangeError);
    expect(await second).toBeInstanceOf(RangeError);
    expect(probe.isArmed).toBe(true);
    expect(probe.isRunning).toBe(false);
  });

  it('log and report the error of a timed run, and go on with the next one', async () => {
    await probe.init();
    probe.fail = new RangeError('timed run broke');
    // No caller awaits a timed run, so its error can only surface in the log and in the report
    // sink.
    await advance(60);
    await settle();
    expect(h.sink.reports.map((r) => r.error)).toEqual([probe.fail]);
    expect(h.logs.some((r) => r.loggerName === 'ProbeSync' && r.error === probe.fail)).toBe(true);
    probe.fail = null;
    await advance(60);
    expect(probe.runs).toBe(2);
  });
});

describe('a logout during runs', () => {
  it('ends a run that finds its box closed quietly: a FINE line, no report, the timer armed', async () => {
    await probe.init();
    probe.hold = true;
    const run = probe.sync();
    await until(() => probe.runs === 1);
    // Kept from before the logout, as a run under way would do. Read again afterwards, the
    // property could give the reopened box, and the put would succeed.
    const alarms = h.storage.alarms;
    await h.storage.logout();
    // The run goes on with the box it took before the logout closed it.
    probe.fail = await alarms.put('a', null).then(
      () => new Error('the box was still open'),
      (e: unknown) => e,
    );
    probe.release();
    await run;
    await settle();
    expect(h.sink.reports).toEqual([]);
    expect(h.logs.filter((r) => r.level >= Level.WARNING)).toEqual([]);
    expect(probeLines().at(-1)).toMatch(/^internalSync ended by a logout: .*closed/);
    expect(probe.isArmed).toBe(true);
  });

  it('passes over a call that comes while the logout has the boxes closed', async () => {
    // Bound before the spy replaces the method, so that the mock can still open the boxes for
    // real.
    const reopen = h.storage.init.bind(h.storage);
    let during: Promise<unknown> | null = null;
    vi.spyOn(h.storage, 'init').mockImplementationOnce(() => {
      // The boxes are deleted and not yet open again.
      during = probe.sync().then(
        () => 'passed over',
        (e: unknown) => e,
      );
      return reopen();
    });
    await h.storage.logout();
    // Both outcomes were turned into values above, so an error would show up here in the
    // comparison instead of as an unhandled rejection.
    expect(await during).toBe('passed over');
    expect(probe.runs).toBe(0);
    expect(h.sink.reports).toEqual([]);
    // The afterEach of this file puts back the timers but not the spies, so the test removes its
    // own.
    vi.restoreAllMocks();
  });

  it('still raises a programming error, and a failure of a run that no logout met', async () => {
    probe.fail = new RangeError('run broke');
    // Deliberately not awaited yet: the run has to overlap the logout. The RangeError must reach
    // the caller all the same, as a logout does not explain it.
    const logout = h.storage.logout();
    await expect(probe.sync()).rejects.toBeInstanceOf(RangeError);
    await logout;
    // The reverse case: a store error, but the logout is over. It takes both, a store error and a
    // logout during the run, to end a run quietly.
    probe.fail = new StoreException('disk full');
    await expect(probe.sync()).rejects.toBeInstanceOf(StoreException);
  });
});

describe('ten minutes without the server', () => {
  it('probes once a period for seven synchronisers, files one crash report and logs the failed probes at FINE', async () => {
    // The clock the manager spaces its rechecks by moves with the fake timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const probedAt: number[] = [];
    // A real manager in place of the harness's own, with a probe that notes the time and fails on
    // each call. The deps below pass this one instance to all seven synchronisers, so they share
    // its spacing of rechecks.
    const connectivity = ConnectivityManager.create({
      network: new FakeNetwork(),
      baseUrl: () => h.server.url,
      now: () => Date.now(),
      probe: async () => {
        probedAt.push(Date.now());
        throw new Error('ECONNREFUSED');
      },
    });
    const deps = { ...h.deps, connectivity: () => connectivity };
    const seven = Array.from({ length: 7 }, () => new ProbeSync(h.api, h.storage, deps));
    const start = Date.now();
    await connectivity.checkConnection();
    // Their timers fire in two bursts, half a second apart, as they do after start-up.
    for (const [i, sync] of seven.entries()) {
      // Four timers are set at 0 s and three at 0.5 s, so each later minute brings a burst of four
      // and, half a second on, one of three. The second burst must not cause a probe of its own.
      if (i === 4) await vi.advanceTimersByTimeAsync(500);
      await sync.init();
    }
    for (let second = 0; second < 600; second += 10) await vi.advanceTimersByTimeAsync(10_000);
    for (const sync of seven) sync.dispose();

    const perPeriod = Array.from({ length: 10 }, (_, i) => {
      // Windows start one minute in: the first covers 60 to 120 s, the tenth begins at 600 s. The
      // clock stops at 600.5 s, just after the last two bursts.
      const from = start + (i + 1) * 60_000;
      return probedAt.filter((at) => at >= from && at < from + 60_000).length;
    });
    // The explicit checkConnection() call makes this probe; it lies before the first window and is
    // not counted there.
    expect(probedAt[0]).toBe(start);
    expect(perPeriod).toEqual(Array(10).fill(1));
    expect(seven.map((sync) => sync.runs)).toEqual(Array(7).fill(0));
    // Eleven probes fail, but only the loss of the server is worth a report and a warning. The
    // repeats are kept to FINE lines.
    expect(h.sink.reports).toHaveLength(1);
    const lines = h.logs.filter((r) => r.loggerName === 'ConnectivityManager');
    expect(lines.filter((r) => r.level >= Level.WARNING)).toHaveLength(1);
    expect(lines.filter((r) => r.message.startsWith('probe failed')).every((r) => r.level === Level.FINE)).toBe(true);
  });

  it('sends what waited as soon as a recheck finds the server back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let up = false;
    const connectivity = ConnectivityManager.create({
      network: new FakeNetwork(),
      baseUrl: () => h.server.url,
      now: () => Date.now(),
      probe: async () => {
        if (!up) throw new Error('ECONNREFUSED');
      },
    });
    const deps = { ...h.deps, connectivity: () => connectivity };
    const seven = Array.from({ length: 7 }, () => new ProbeSync(h.api, h.storage, deps));
    await connectivity.checkConnection();
    for (const sync of seven) await sync.init();
    await vi.advanceTimersByTimeAsync(60_000);
    // The timers at 60 s have met a failing probe and run nothing. The recheck at 120 s is the
    // first to succeed, and then each synchroniser runs once.
    up = true;
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => seven.every((sync) => sync.runs === 1 && !sync.isRunning));
    for (const sync of seven) sync.dispose();
  });
});

it('names a directory under the documents directory without creating it', async () => {
  expect(await probe.getDirectory('attachments')).toBe(join(h.documents, 'attachments'));
});

describe('answers written as they come', () => {
  it('writes at once what comes in one turn, without waiting for a write under way', async () => {
    vi.useFakeTimers();
    try {
      const batches: number[][] = [];
      let release!: () => void;
      const writer = new GroupWriter<number>(async (batch) => {
        batches.push(batch);
        // Only the first write stays open; later batches finish at once. This shows that the
        // second batch does not wait for the first.
        if (batches.length === 1) await new Promise<void>((resolve) => (release = resolve));
      });
      writer.add(1);
      // No timer runs: the first answer's write starts within the same turn.
      await Promise.resolve();
      await Promise.resolve();
      expect(batches).toEqual([[1]]);
      // Both are added in the same turn, so they share one batch, while the write of 1 is still
      // open.
      writer.add(2);
      writer.add(3);
      await Promise.resolve();
      await Promise.resolve();
      await Promise.resolve();
      expect(batches).toEqual([[1], [2, 3]]);
      release();
      // Nothing is left to write, so flushing must not send a batch again or add an empty one.
      await writer.flush();
      expect(batches).toEqual([[1], [2, 3]]);
    } finally {
      vi.useRealTimers();
    }
  });
});
