/** The store's file worker, started once per page; index.html may start it ahead of the app. */
export interface StartedFileWorker {
  readonly worker: Worker;
  /** Why it failed before the store took it, if it did. */
  failure: string | null;
}

const EARLY = Symbol.for('talvor.store-file-worker');
type Holder = { [EARLY]?: StartedFileWorker };

export function startFileWorker(): Worker {
  return new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Starts the worker while the app's first chunk still loads, in a browser only: on a device the
 * store's files are the Filesystem plugin's, and the native bridge is there before any script.
 */
export function startFileWorkerEarly(scope: typeof globalThis = globalThis): void {
  const capacitor = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.() === true) return;
  if (typeof scope.Worker !== 'function' || typeof scope.navigator?.storage?.getDirectory !== 'function') return;
  const started: StartedFileWorker = { worker: startFileWorker(), failure: null };
  started.worker.onerror = (event) => {
    event.preventDefault();
    started.failure = event.message || 'could not start';
  };
  started.worker.onmessageerror = () => (started.failure = 'sent an unreadable message');
  (scope as Holder)[EARLY] = started;
}

/** The worker index.html started, once; the store's client takes over its handlers. */
export function takeEarlyFileWorker(scope: typeof globalThis = globalThis): StartedFileWorker | undefined {
  const holder = scope as Holder;
  const started = holder[EARLY];
  delete holder[EARLY];
  return started;
}
