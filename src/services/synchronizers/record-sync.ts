import type { LimitFunction } from 'p-limit';
import type { RecordType } from '../../models/fields';
import { Status } from '../../models/status';
import type { Box } from '../../store/box';
import { compareKeys } from '../../store/keys';
import type { BoxKey } from '../../store/types';
import { CrashReporting } from '../../utils/crash-reporting';
import { isException, type AppException } from '../../utils/exceptions';
import type { Logger } from '../../utils/logging';
import { isDone, type UploadOutcome } from '../api/upload-outcome';
import { settleAll } from './_sync.service';

export const UPLOADING = 'UPLOADING';
export const FAILED = 'FAILED';

/** A record made on the phone: keyed by its uuid, with the server's id once uploaded. */
export interface UploadedRecord {
  id: number | null;
  uuid: string;
  localStatus: Status;
  clone(): this;
}

/** Every field equal (nested values by identity: forms and lists replace what they change). */
export function sameFields<R extends object>(type: RecordType<R>, a: R, b: R): boolean {
  return type.fields.every((f) => Object.is(a[f.name], b[f.name]));
}

export type StoreOutcome = 'replaced' | 'kept' | 'gone';

type Done<R> = Exclude<UploadOutcome<R>, { kind: 'failed' }>;

/**
 * What to store for the server's copy of a record sent as `sent` (`null`:
 * the server took it and sent no copy, so the record as sent counts as
 * sent), unless the phone changed or deleted the record meanwhile: then the
 * newer local state stays (to go up at the next run) and only takes over the
 * server's id. Decided from the box as it is now; the caller writes at once.
 */
function serverCopyWrite<R extends UploadedRecord>(
  box: Box<unknown>,
  key: BoxKey,
  type: RecordType<R>,
  sent: R,
  copy: R | null,
): [StoreOutcome, R | null] {
  const current = box.get(key) as R | undefined | null;
  if (current === undefined || current === null) return ['gone', null];
  if (sameFields(type, current, sent)) {
    let stored = copy;
    if (stored === null) {
      stored = sent.clone();
      stored.localStatus = Status.sync;
    }
    return ['replaced', stored];
  }
  if (current.id === null && copy !== null && copy.id !== null) {
    const kept = current.clone();
    kept.id = copy.id;
    return ['kept', kept];
  }
  return ['kept', null];
}

/**
 * Work of one pass written as it comes: the items that arrive in one turn of
 * the event loop go in one write, started in that turn, without waiting for
 * earlier writes (the box keeps their order). A kill then loses no answer
 * that had time to reach the store. `flush` waits for every write and fails
 * with the first failed one.
 */
export class GroupWriter<I> {
  private pending: I[] = [];
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;

  constructor(private readonly write: (batch: I[]) => Promise<void>) {}

  add(item: I): void {
    this.pending.push(item);
    if (this.pending.length === 1) queueMicrotask(() => this.kick());
  }

  async flush(): Promise<void> {
    for (this.kick(); this.running.size > 0; this.kick()) await Promise.all([...this.running]);
    if (this.failure) throw this.failure.error;
  }

  private kick(): void {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    const run = Promise.resolve()
      .then(() => this.write(batch))
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }
}

/** Keys removed from `box` in batches (records the server took); `flush` waits for the last. */
export function batchedDeletes(box: Box<unknown>): GroupWriter<BoxKey> {
  return new GroupWriter((keys) => box.deleteAll(keys));
}

/** The upload marks of one pass: "UPLOADING" for all at its start, then the changes in batches. */
class MarkWriter {
  private readonly writer: GroupWriter<[string, string | null]>;

  constructor(private readonly marks: Box<string>) {
    this.writer = new GroupWriter(async (batch) => {
      const last = new Map(batch);
      const put = new Map([...last].filter((e): e is [string, string] => e[1] !== null));
      const removed = [...last].filter(([, value]) => value === null).map(([uuid]) => uuid);
      await Promise.all([put.size > 0 ? marks.putAll(put) : null, marks.deleteAll(removed)]);
    });
  }

  /** Every record of the pass marked "UPLOADING" in one write, before any request starts. */
  async start(uuids: readonly string[]): Promise<void> {
    if (uuids.length > 0) await this.marks.putAll(new Map(uuids.map((uuid) => [uuid, UPLOADING])));
  }

  /** Marks the record (none: removes its mark) with the next batch. */
  set(uuid: string, value: string | null): void {
    this.writer.add([uuid, value]);
  }

  flush(): Promise<void> {
    return this.writer.flush();
  }
}

export interface UploadPass<R extends UploadedRecord> {
  box: Box<unknown>;
  marks: Box<string>;
  type: RecordType<R>;
  logger: Logger;
  /** The lane of a record's request. */
  limit: (record: R) => LimitFunction;
  name: (record: R) => string;
  upsert: (record: R) => Promise<UploadOutcome<R>>;
  /** After the server's answer is stored. */
  stored?: (sent: R, outcome: Done<R>, result: StoreOutcome) => void;
  /** An exception of the upload, after the mark "FAILED"; by default reported and logged. */
  failed?: (sent: R, error: AppException) => Promise<void>;
  /** Whether the record may go in this pass; one that may not stays changed for a later run. */
  ready?: (record: R) => boolean;
}

interface Answer<R> {
  key: BoxKey;
  sent: R;
  outcome: Done<R>;
  settle: (result: StoreOutcome | { error: unknown }) => void;
}

/**
 * The server's copies of one pass, each stored as soon as it can be. Each is decided when
 * its batch is written, in the same turn, so an edit made on the phone
 * meanwhile is never overwritten.
 *
 * A record removed from the phone while the server made or changed its copy
 * (deleted, or removed with its parent) goes back into the box as deleted,
 * so the next run deletes that copy on the server. The box is the one the
 * pass started with, and a logout closes it (`get` then throws), so records
 * wiped by a logout never come back.
 */
function copyWriter<R extends UploadedRecord>(pass: UploadPass<R>): GroupWriter<Answer<R>> {
  return new GroupWriter(async (batch) => {
    const writes = new Map<BoxKey, R>();
    let results: StoreOutcome[];
    try {
      results = batch.map(({ key, sent, outcome }) => {
        const copy = outcome.kind === 'copy' ? outcome.copy : null;
        const [result, write] = serverCopyWrite(pass.box, key, pass.type, sent, copy);
        if (write) writes.set(key, write);
        if (result === 'gone') {
          const orphan = orphanOf(pass, sent, copy);
          if (orphan) writes.set(key, orphan);
        }
        return result;
      });
      if (writes.size > 0) await pass.box.putAll(writes);
    } catch (error) {
      for (const answer of batch) answer.settle({ error });
      return;
    }
    batch.forEach((answer, i) => answer.settle(results[i]!));
  });
}

function orphanOf<R extends UploadedRecord>(pass: UploadPass<R>, sent: R, copy: R | null): R | null {
  const orphan = (copy ?? sent).clone();
  if (orphan.id === null) {
    pass.logger.warning(`"${pass.name(sent)}" was removed during its upload; the server sent no id to delete`);
    return null;
  }
  orphan.localStatus = Status.deleted;
  pass.logger.info(`removed during its upload, deleted on the server next: "${pass.name(sent)}"`);
  return orphan;
}

function reportFailure(logger: Logger, error: AppException): void {
  CrashReporting.captureException(error, { stackTrace: new Error().stack ?? null });
  logger.info(error.toString());
}

const STATE = ['localStatus'] as const;

/**
 * The keys of the records in `status`, in key order; only the state is read of the others, not
 * the whole record, and only the few keys found are sorted.
 */
export function keysWithStatus(box: Box<unknown>, status: Status): BoxKey[] {
  return box.unorderedKeys
    .filter((key) => (box.peek(key, STATE) as { localStatus?: Status } | null | undefined)?.localStatus === status)
    .sort(compareKeys);
}

/**
 * Sends every changed record of the box, marked "UPLOADING" while under way
 * and "FAILED" after a failure; the server's copy replaces the record.
 */
export async function uploadChanged<R extends UploadedRecord>(pass: UploadPass<R>): Promise<void> {
  const { box, logger } = pass;
  let changed = keysWithStatus(box, Status.changed).map((key): [BoxKey, R] => [key, box.get(key) as R]);
  const ready = pass.ready;
  if (ready) {
    const all = changed.length;
    changed = changed.filter(([, record]) => ready(record));
    if (changed.length < all) logger.info(`waiting for their parent: ${all - changed.length}`);
  }
  logger.info(`upsert: ${changed.length}`);
  const marks = new MarkWriter(pass.marks);
  const copies = copyWriter(pass);
  const stores: Promise<void>[] = [];
  await marks.start(changed.map(([, record]) => record.uuid));
  const answers = changed.map(([key, record]) => {
    const sent = record.clone();
    logger.info(`start "${pass.name(record)}"`);
    return pass
      .limit(sent)(() => pass.upsert(sent))
      .then(
        async (outcome) => {
          logger.info(`end "${pass.name(record)}"`);
          if (!isDone(outcome)) {
            marks.set(record.uuid, FAILED);
            return;
          }
          marks.set(record.uuid, null);
          // Not awaited here: the write may wait for the one under way; the pass waits for all at its end.
          const storing = new Promise<StoreOutcome | { error: unknown }>((settle) =>
            copies.add({ key, sent, outcome, settle }),
          ).then((result) => {
            if (typeof result === 'object') throw result.error;
            pass.stored?.(sent, outcome, result);
          });
          // Handled by the pass's end.
          storing.catch(() => undefined);
          stores.push(storing);
        },
        async (error: unknown) => {
          marks.set(record.uuid, FAILED);
          if (!isException(error)) throw error;
          await (pass.failed ?? (async (_sent: R, e: AppException) => reportFailure(logger, e)))(sent, error);
        },
      );
  });
  try {
    await settleAll(answers);
  } finally {
    await copies.flush();
    await marks.flush();
    await settleAll(stores);
  }
}

export interface DeletePass<R extends UploadedRecord> {
  box: Box<unknown>;
  logger: Logger;
  limit: LimitFunction;
  remove: (id: number) => Promise<boolean>;
  /** Removes what belongs to the record, once it is gone. */
  cascade: (record: R) => Promise<void>;
}

/** Deletes on the server, one after another, every record deleted on the phone; then removes it and its children. */
export async function deleteDeleted<R extends UploadedRecord>(pass: DeletePass<R>): Promise<void> {
  const box = pass.box;
  const deleted = keysWithStatus(box, Status.deleted).map((key) => box.get(key) as R);
  pass.logger.info(`delete: ${deleted.length}`);
  for (const record of deleted) {
    if (record.id !== null) {
      const id = record.id;
      if (!(await pass.limit(() => pass.remove(id)))) continue;
    }
    await pass.box.delete(record.uuid);
    await pass.cascade(record);
  }
}

const ID = ['id'] as const;

/** The server id of a parent stored on the phone: undefined when it is not there (or unreadable), null before its first upload. */
function parentServerId(parents: Box<unknown>, uuid: string): number | null | undefined {
  const parent = parents.peek(uuid, ID) as { id?: number | null } | null | undefined;
  if (parent === undefined || parent === null) return undefined;
  return parent.id ?? null;
}

/** How new records of a box name their parent, stored in another box. */
export interface ParentLink<R extends UploadedRecord> {
  parents: Box<unknown>;
  parentUuid: (record: R) => string;
  parentId: (record: R) => number | null;
  /** A copy of the record naming its parent by that server id. */
  withParentId: (record: R, id: number) => R;
  /** The parents' own run, awaited first when a new record's parent has no server id yet. */
  syncParents: () => Promise<void>;
}

/**
 * Readies the new changed records of `box` for a pass: when one names a parent that is
 * on the phone without a server id, the parents' run goes first; then each new record
 * takes its parent's server id. Gives the test of `UploadPass.ready`: a record whose
 * parent still has no server id waits, so the server never gets a child before its parent.
 */
export async function readyParents<R extends UploadedRecord>(
  box: Box<unknown>,
  link: ParentLink<R>,
  logger: Logger,
): Promise<(record: R) => boolean> {
  const fresh = () =>
    keysWithStatus(box, Status.changed)
      .map((key) => box.get(key) as R)
      .filter((record) => record.id === null);
  const waits = (record: R) => parentServerId(link.parents, link.parentUuid(record)) === null;
  if (fresh().some(waits)) {
    try {
      await link.syncParents();
    } catch (error) {
      // Those whose parent is still not on the server wait for a later run.
      logger.warning(`the parents' run failed: ${String(error)}`);
    }
  }
  const named = new Map<BoxKey, R>();
  for (const record of fresh()) {
    const id = parentServerId(link.parents, link.parentUuid(record));
    if (typeof id === 'number' && link.parentId(record) !== id) named.set(record.uuid, link.withParentId(record, id));
  }
  if (named.size > 0) await box.putAll(named);
  return (record) => record.id !== null || !waits(record);
}
