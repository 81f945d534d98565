/*
 * Pins down when the promise of afterFirstFrames resolves: after two frames and then an idle
 * moment, or at a time bound if those do not come. Stubbed globals queue the frame and idle
 * callbacks so that a test releases them by hand, while fake timers drive the bound.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrames } from '../../../src/utils/timing';

/** A page whose frames and idle moments come only when the test says so. */
function fakePage() {
  const frames: (() => void)[] = [];
  const idle: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  vi.stubGlobal('requestIdleCallback', (callback: () => void, options: { timeout: number }) => {
    idle.push(callback);
    // Honours the timeout option as a browser does, so a page that is never idle still gets its
    // callback.
    setTimeout(callback, options.timeout);
  });
  return {
    // The splice empties the queue before the callbacks run, so a frame requested from inside a
    // callback waits for the next call.
    frame: () => frames.splice(0).forEach((f) => f()),
    idle: () => idle.splice(0).forEach((f) => f()),
  };
}

async function settledAfter(promise: Promise<void>, step: () => unknown): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await step();
  // Advancing by 0 ms also lets pending promise callbacks run, so done is up to date when it is
  // returned.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('the work that waits for the first screen', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('starts after two frames and an idle moment, not before', async () => {
    vi.useFakeTimers();
    const page = fakePage();
    const waiting = afterFirstFrames(1000);
    expect(await settledAfter(waiting, page.frame)).toBe(false);
    expect(await settledAfter(waiting, page.idle)).toBe(false);
    expect(await settledAfter(waiting, page.frame)).toBe(false);
    expect(await settledAfter(waiting, page.idle)).toBe(true);
  });

  it.each([
    ['no frame is drawn (a hidden page)', () => undefined],
    ['the frames come but the page is never idle', (page: ReturnType<typeof fakePage>) => (page.frame(), page.frame())],
  ])('starts at the bound when %s, never later', async (_case, before) => {
    vi.useFakeTimers();
    const page = fakePage();
    const waiting = afterFirstFrames(1000);
    before(page);
    // 999 ms and then 1 ms more make up the bound of 1000 exactly.
    expect(await settledAfter(waiting, () => vi.advanceTimersByTimeAsync(999))).toBe(false);
    expect(await settledAfter(waiting, () => vi.advanceTimersByTimeAsync(1))).toBe(true);
  });
});
