import type { LimitFunction } from 'p-limit';
import type { RecordType } from '../../models/fields';
import { Status } from '../../models/status';
import type { Box } from '../../store/box';
import type { BoxKey } from '../../store/types';
import { CrashReporting } from '../../utils/crash-reporting';
import { isException } from '../../utils/exceptions';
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

/**
 * Stores the server's copy of a record sent as `sent` (`null`: the server
 * took it and sent no copy, so the record as sent counts as sent), unless
 * the phone changed or deleted the record meanwhile: then the newer local
 * state stays (to go up at the next run) and only takes over the server's
 * id. A record removed from the box meanwhile stays removed.
 */
export async function storeServerCopy<R extends UploadedRecord>(
  box: Box<unknown>,
  key: BoxKey,
  type: RecordType<R>,
  sent: R,
  copy: R | null,
): Promise<StoreOutcome> {
  const current = box.get(key) as R | undefined | null;
  if (current === undefined || current === null) return 'gone';
  if (sameFields(type, current, sent)) {
    let stored = copy;
    if (stored === null) {
      stored = sent.clone();
      stored.localStatus = Status.sync;
    }
    await box.put(key, stored);
    return 'replaced';
  }
  if (current.id === null && copy !== null && copy.id !== null) {
    const kept = current.clone();
    kept.id = copy.id;
    await box.put(key, kept);
  }
  return 'kept';
}

/** Stores what a finished upload brought back; see `storeServerCopy`. */
export function storeUploadOutcome<R extends UploadedRecord>(
  box: Box<unknown>,
  key: BoxKey,
  type: RecordType<R>,
  sent: R,
  outcome: Exclude<UploadOutcome<R>, { kind: 'failed' }>,
): Promise<StoreOutcome> {
  return storeServerCopy(box, key, type, sent, outcome.kind === 'copy' ? outcome.copy : null);
}

export interface UploadPass<R extends UploadedRecord> {
  box: Box<unknown>;
  marks: Box<string>;
  type: RecordType<R>;
  logger: Logger;
  limit: LimitFunction;
  name: (record: R) => string;
  upsert: (record: R) => Promise<UploadOutcome<R>>;
}

/**
 * Sends every changed record of the box, marked "UPLOADING" while under way
 * and "FAILED" after a failure; the server's copy replaces the record.
 */
export async function uploadChanged<R extends UploadedRecord>(pass: UploadPass<R>): Promise<void> {
  const { box, marks, logger } = pass;
  const changed = (r: unknown) => (r as R | null)?.localStatus === Status.changed;
  logger.info(`upsert: ${box.values.filter(changed).length}`);
  const answers: Promise<void>[] = [];
  for (const key of box.keys) {
    const record = box.get(key) as R | undefined;
    if (!record || !changed(record)) continue;
    const sent = record.clone();
    await marks.put(record.uuid, UPLOADING);
    logger.info(`start "${pass.name(record)}"`);
    answers.push(
      pass
        .limit(() => pass.upsert(sent))
        .then(
          async (outcome) => {
            logger.info(`end "${pass.name(record)}"`);
            if (!isDone(outcome)) {
              await marks.put(record.uuid, FAILED);
              return;
            }
            await marks.delete(record.uuid);
            await storeUploadOutcome(box, key, pass.type, sent, outcome);
          },
          async (error: unknown) => {
            await marks.put(record.uuid, FAILED);
            if (!isException(error)) throw error;
            CrashReporting.captureException(error, { stackTrace: new Error().stack ?? null });
            logger.info(error.toString());
          },
        ),
    );
  }
  await settleAll(answers);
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
  const deleted = pass.box.values.filter((r) => (r as R | null)?.localStatus === Status.deleted) as R[];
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
