/*
 * Tests ConnectivityManager in two ways: with probes answered by hand over a FakeNetwork, and with
 * httpProbe against a local server. The first suite controls when each probe settles, so it can
 * pin down the order of checks, the flag and the emitted events. The second suite sets faults on
 * one server shared by its tests and clears them after each. A single crash sink serves the whole
 * file and is emptied between tests, so the report counts start from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectivityManager, httpProbe, PROBE_TIMEOUT_MS, type UrlProbe } from '@/managers/connectivity.manager';
import { CrashReporting } from '@/utils/crash-reporting';
import { RecordingCrashSink } from '../../fakes/crash-reporting';
import { FakeNetwork } from '../../fakes/network';
import { startServer, type StandInServer } from '../../server';

/**
 * One probe call still waiting: resolving it means the address answered, rejecting it means it did
 * not.
 */
interface Pending {
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

/** A probe the test answers by hand, in any order. */
function manualProbe() {
  const pending: Pending[] = [];
  // Calls are appended in the order they start, so shift() takes the oldest open probe and the
  // array's length tells how many are running.
  const probe: UrlProbe = (url) =>
    new Promise<void>((resolve, reject) => {
      pending.push({ url, resolve, reject });
    });
  return { probe, pending };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so one flush carries a chain of
 * awaits to its next real wait.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let sink: RecordingCrashSink;
beforeAll(() => {
  sink = new RecordingCrashSink();
  CrashReporting.use(sink);
});
afterAll(() => CrashReporting.reset());
afterEach(() => {
  // Emptied in place, because CrashReporting holds this same sink object.
  sink.reports.length = 0;
  vi.useRealTimers();
});

function manager(probe: UrlProbe, baseUrl = 'http://server.test') {
  const network = new FakeNetwork();
  const m = ConnectivityManager.create({ network, probe, baseUrl: () => baseUrl });
  const events: boolean[] = [];
  // Subscribed before any check starts, so events holds each flag emitted from then on, in order.
  m.stream.subscribe((flag) => events.push(flag));
  return { m, network, events };
}

describe('the online flag and its stream', () => {
  it('emits nothing for a network change that keeps reachability, and the new flag once when it changes', async () => {
    const { probe, pending } = manualProbe();
    const { m, network, events } = manager(probe);
    expect(m.hasConnection).toBe(true);

    // The flag starts as true and this probe succeeds, so nothing changes and no event is due.
    network.emit('wifi');
    // The flush lets the check reach its probe; without it pending could still be empty and
    // shift() would give undefined.
    await flush();
    pending.shift()!.resolve();
    await flush();
    expect(events).toEqual([]);

    network.emit('none');
    await flush();
    pending.shift()!.reject(new Error('unreachable'));
    await flush();
    expect(events).toEqual([false]);
    expect(m.hasConnection).toBe(false);
    // The one report comes from the rejected probe; the successful one before it left none.
    expect(sink.reports).toHaveLength(1);
  });

  it('always emits after a forced check, also when nothing changed', async () => {
    const { m, events } = manager(async () => undefined);
    expect(await m.checkConnection()).toBe(true);
    expect(await m.checkConnection()).toBe(true);
    expect(events).toEqual([true, true]);
  });

  it('stores the kind of network at the event, before its check ends', async () => {
    const { probe } = manualProbe();
    // The probe is left unanswered, so the check cannot end and the kind must come from the event
    // itself.
    const { m, network } = manager(probe);
    expect(m.connectivityResult).toBeNull();
    network.emit('wifi');
    expect(m.connectivityResult).toBe('wifi');
  });

  it('ends two quick checks in the newer result, even when the older probe answers last', async () => {
    const { probe, pending } = manualProbe();
    const { m, events } = manager(probe);
    const older = m.checkConnection();
    const newer = m.checkConnection();
    await flush();
    // Only the older check runs; the newer one waits for it.
    expect(pending).toHaveLength(1);
    pending.shift()!.reject(new Error('slow and failed'));
    await flush();
    expect(pending).toHaveLength(1);
    pending.shift()!.resolve();
    // Each caller gets the result of its own check, while the flag ends with the newer one.
    expect([await older, await newer]).toEqual([false, true]);
    expect(events).toEqual([false, true]);
    expect(m.hasConnection).toBe(true);
  });

  it('probes the base URL read at each check', async () => {
    let base = 'http://one.test';
    const urls: string[] = [];
    const m = ConnectivityManager.create({
      network: new FakeNetwork(),
      // void drops the number returned by push, so the probe resolves with undefined as UrlProbe
      // expects.
      probe: async (url) => void urls.push(url),
      baseUrl: () => base,
    });
    await m.checkConnection();
    base = 'https://two.test:8443/api';
    await m.checkConnection();
    // An address without a path gains the root slash, while one with a path such as /api stays as
    // written.
    expect(urls).toEqual(['http://one.test/', 'https://two.test:8443/api']);
  });

  it('stops listening to the platform on close', async () => {
    const network = new FakeNetwork();
    const m = ConnectivityManager.create({ network, probe: async () => undefined, baseUrl: () => 'http://a.test' });
    let completed = false;
    m.stream.subscribe({ complete: () => (completed = true) });
    await m.onClose();
    expect(network.stopped).toBe(true);
    expect(completed).toBe(true);
  });
});

describe('probing an address', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());
  afterEach(() => server.faults.clear());

  const real = () =>
    ConnectivityManager.create({ network: new FakeNetwork(), probe: httpProbe, baseUrl: () => server.url });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the server.
  it.each([
    ['the base URL', () => server.url, true],
    ['an address whose path answers 404', () => `${server.url}/nothing/here`, true],
    ['a closed port', () => 'http://127.0.0.1:9', false],
    ['a bare host name', () => 'server.example.org', false],
    ['a host and port without scheme', () => 'localhost:8000', false],
  ])('%s gives %s', async (_name, address, reachable) => {
    const m = real();
    const events: boolean[] = [];
    m.stream.subscribe((f) => events.push(f));
    expect(await m.checkUrlConnection(address())).toBe(reachable);
    // The server-address page's test touches neither the reports, the flag nor the stream.
    expect(sink.reports).toHaveLength(0);
    expect(m.hasConnection).toBe(true);
    expect(events).toEqual([]);
  });

  it('counts an error status as reachable', async () => {
    server.faults.set('GET /', { kind: 'status', status: 503 });
    expect(await real().checkConnection()).toBe(true);
  });

  it('gives false after 5 s without an answer', async () => {
    // Faking just these two functions leaves setImmediate real, which flush depends on, and lets
    // the exchange with the server go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.faults.set('GET /', { kind: 'hang' });
    const m = real();
    let settled = false;
    const result = m.checkConnection().finally(() => (settled = true));
    for (let i = 0; i < 200 && server.log.find('GET /').length === 0; i++) await flush();
    // Stops one millisecond short of the limit to show the check is still open; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(sink.reports).toHaveLength(1);
    // A timed-out probe is reported with a null stack trace.
    expect(sink.reports[0]!.options.stackTrace).toBeNull();
  });

  it('sends the probe without credentials or query', async () => {
    // Clearing the log keeps an earlier request from being taken for this one.
    server.log.clear();
    await real().checkUrlConnection(`${server.url.replace('//', '//user:pw@')}/?token=abc`);
    const request = server.log.last()!;
    expect(request.url).toBe('/');
    expect(request.headers.authorization).toBeUndefined();
  });
});
