import type { BoxFileSet } from './index';
import type { OpfsResponse } from './opfs';

/** The store's file worker, started once per page; index.html may start it ahead of the app. */
export interface StartedFileWorker {
  readonly worker: Worker;
  /** Why it failed before the store took it, if it did. */
  failure: string | null;
  /** Box opens sent before the store was there, by request id; each is the store's to take. */
  readonly opens: ReadonlyMap<number, BoxFileSet>;
  /** Answers that arrived before the store's client took the worker, by request id. */
  readonly answers: Map<number, OpfsResponse>;
}

const EARLY = Symbol.for('talvor.store-file-worker');
type Holder = { [EARLY]?: StartedFileWorker };

export function startFileWorker(): Worker {
  return new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Starts the worker while the app's first chunk still loads, in a browser only: on a device the
 * store's files are the Filesystem plugin's, and the native bridge is there before any script.
 * The boxes of a start (`boxes`) are opened in the same breath: the worker does them as soon as
 * it runs, instead of once the app's chunk has run and asked. Their ids are negative, apart from
 * the client's.
 */
export function startFileWorkerEarly(scope: typeof globalThis = globalThis, boxes: readonly BoxFileSet[] = []): void {
  const capacitor = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.() === true) return;
  if (typeof scope.Worker !== 'function' || typeof scope.navigator?.storage?.getDirectory !== 'function') return;
  const opens = new Map<number, BoxFileSet>();
  const started: StartedFileWorker = { worker: startFileWorker(), failure: null, opens, answers: new Map() };
  started.worker.onerror = (event) => {
    event.preventDefault();
    started.failure = event.message || 'could not start';
  };
  started.worker.onmessageerror = () => (started.failure = 'sent an unreadable message');
  started.worker.onmessage = (event: MessageEvent<OpfsResponse>) => started.answers.set(event.data.id, event.data);
  boxes.forEach((set, i) => {
    const id = -(i + 1);
    opens.set(id, set);
    started.worker.postMessage({ id, op: 'openBox', ...set });
  });
  (scope as Holder)[EARLY] = started;
}

/** The worker index.html started, once; the store's client takes over its handlers. */
export function takeEarlyFileWorker(scope: typeof globalThis = globalThis): StartedFileWorker | undefined {
  const holder = scope as Holder;
  const started = holder[EARLY];
  delete holder[EARLY];
  return started;
}
