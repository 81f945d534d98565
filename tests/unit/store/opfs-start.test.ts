/*
 * Checks when a file worker is started ahead of the app and what it hands to the store. Each case
 * builds a scope object, passes it to startFileWorkerEarly and claims the result from the same
 * scope with takeEarlyFileWorker. FakeWorker starts no thread: it counts constructions and keeps
 * its options, and the tests call its handlers themselves to play an answer or a failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_OPENS_NAME } from '@/store/files';
import { startFileWorkerEarly, takeEarlyFileWorker } from '@/store/files/opfs.start';

class FakeWorker {
  /**
   * Static, because the code under test constructs the worker and a start has to show even when
   * nothing is handed over. Without the reset in afterEach, the second table row would find 2
   * instead of 1.
   */
  static started = 0;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(
    _url: URL,
    readonly options: { type: string; name: string },
  ) {
    FakeWorker.started++;
  }
}

/** A page's globals: a worker constructor, the origin's file system and, on a device, the native bridge. */
function page(native?: boolean): typeof globalThis {
  return {
    Worker: FakeWorker,
    navigator: { storage: { getDirectory: () => Promise.resolve({}) } },
    ...(native === undefined ? {} : { Capacitor: { isNativePlatform: () => native } }),
  } as unknown as typeof globalThis;
}

afterEach(() => {
  FakeWorker.started = 0;
  vi.unstubAllGlobals();
});

describe('the file worker started ahead of the app', () => {
  it.each([
    ['in a browser', page(), 1],
    ["in Capacitor's web build", page(false), 1],
    ['not on a device, where the store uses the Filesystem plugin', page(true), 0],
    ['not without the origin file system', { Worker: FakeWorker } as unknown as typeof globalThis, 0],
  ])('starts %s', (_name, scope, started) => {
    vi.stubGlobal('Worker', FakeWorker);
    startFileWorkerEarly(scope);
    expect(FakeWorker.started).toBe(started);
    expect(takeEarlyFileWorker(scope) !== undefined).toBe(started === 1);
    // A started worker is handed over once; a second take finds nothing, so two callers cannot
    // share it.
    expect(takeEarlyFileWorker(scope)).toBeUndefined();
  });

  it('gives the worker the boxes of a start under ids of their own and keeps the answers for the store', () => {
    vi.stubGlobal('Worker', FakeWorker);
    const scope = page();
    const box = (name: string) => ({
      directory: '/',
      data: `/${name}.box`,
      compaction: `/${name}.boxc`,
      lock: `/${name}.lock`,
      copyMarker: `/${name}.boxcopy`,
    });
    startFileWorkerEarly(scope, [box('cache'), box('users')]);
    const early = takeEarlyFileWorker(scope)!;
    const worker = early.worker as unknown as FakeWorker;
    // In the worker's name, which it has from its start.
    expect(worker.options.type).toBe('module');
    expect(worker.options.name.startsWith(EARLY_OPENS_NAME)).toBe(true);
    // Ids count down from -1 in the order of the boxes: "cache" gets -1 and "users" -2.
    expect(JSON.parse(worker.options.name.slice(EARLY_OPENS_NAME.length))).toEqual([
      { id: -1, op: 'openBox', ...box('cache') },
      { id: -2, op: 'openBox', ...box('users') },
    ]);
    const answer = { id: -2, ok: true, value: null };
    worker.onmessage?.({ data: answer });
    // The answer does not remove the request: id -2 still leads to the "users" box, so the two can
    // be matched by id.
    expect(early.opens.get(-2)).toEqual(box('users'));
    expect([...early.answers.values()]).toEqual([answer]);
  });

  it('keeps a failure from before the store took it', () => {
    vi.stubGlobal('Worker', FakeWorker);
    const scope = page();
    startFileWorkerEarly(scope);
    const early = takeEarlyFileWorker(scope)!;
    const preventDefault = vi.fn();
    (early.worker as unknown as FakeWorker).onerror?.({ message: '', preventDefault });
    expect(early.failure).toBe('could not start');
    expect(preventDefault).toHaveBeenCalled();
  });
});
