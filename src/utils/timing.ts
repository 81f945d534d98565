/** The outcome of the promise, or `done: false` when it has not settled in time. */
export async function within<T>(promise: Promise<T>, ms: number): Promise<{ done: true; value: T } | { done: false }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<{ done: false }>((resolve) => {
    timer = setTimeout(() => resolve({ done: false }), ms);
  });
  try {
    return await Promise.race([promise.then((value) => ({ done: true as const, value })), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Completes once the page is idle, or after `timeoutMs` at the latest: after the frames that
 * draw the screen. Where there is no idle callback, on the next turn of the event loop.
 */
export function whenIdle(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof globalThis.requestIdleCallback === 'function') {
      globalThis.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * Completes once the screen just mounted has had its frames: two animation frames, then the
 * first idle moment; after `boundMs` at the latest, also where no frame is drawn (a hidden page).
 */
export function afterFirstFrames(boundMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    const bound = setTimeout(resolve, boundMs);
    const done = () => {
      clearTimeout(bound);
      resolve();
    };
    const frame = globalThis.requestAnimationFrame?.bind(globalThis);
    if (typeof frame !== 'function') {
      setTimeout(done, 0);
      return;
    }
    frame(() => frame(() => void whenIdle(boundMs).then(done)));
  });
}
