import { handOver, pageWorkersAllowed } from '../../utils/hand-over';
import { EARLY_OPENS_NAME, type BoxFileSet } from './index';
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

const earlyWorker = handOver<StartedFileWorker>('talvor.store-file-worker');

/**
 * Starts the store's file worker. Opens given here travel in its name: messages posted to a
 * worker that has not started yet wait for the page's thread to pass them on, which is busy
 * running the app's chunk then; the name is there when the worker starts.
 */
export function startFileWorker(opens: readonly (BoxFileSet & { id: number; op: 'openBox' })[] = []): Worker {
  const name = opens.length > 0 ? EARLY_OPENS_NAME + JSON.stringify(opens) : '';
  return new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module', name });
}

/**
 * Starts the worker while the app's first chunk still loads, in a browser only: on a device the
 * store's files are the Filesystem plugin's, and the native bridge is there before any script.
 * The boxes of a start (`boxes`) are opened in the same breath: the worker does them as soon as
 * it runs, instead of once the app's chunk has run and asked. Their ids are negative, apart from
 * the client's.
 */
export function startFileWorkerEarly(scope: typeof globalThis = globalThis, boxes: readonly BoxFileSet[] = []): void {
  if (!pageWorkersAllowed(scope) || typeof scope.navigator?.storage?.getDirectory !== 'function') return;
  const requests = boxes.map((set, i) => ({ id: -(i + 1), op: 'openBox' as const, ...set }));
  const opens = new Map(requests.map(({ id }, i) => [id, boxes[i]!]));
  const started: StartedFileWorker = { worker: startFileWorker(requests), failure: null, opens, answers: new Map() };
  started.worker.onerror = (event) => {
    event.preventDefault();
    started.failure = event.message || 'could not start';
  };
  started.worker.onmessageerror = () => (started.failure = 'sent an unreadable message');
  started.worker.onmessage = (event: MessageEvent<OpfsResponse>) => started.answers.set(event.data.id, event.data);
  earlyWorker.leave(started, scope);
}

/** The worker index.html started, once; the store's client takes over its handlers. */
export function takeEarlyFileWorker(scope: typeof globalThis = globalThis): StartedFileWorker | undefined {
  return earlyWorker.take(scope);
}
