import type { Alarm } from '../../models/alert/alarm';
import { Status } from '../../models/status';
import { CrashReporting } from '../../utils/crash-reporting';
import { isException } from '../../utils/exceptions';
import type { ApiService } from '../api/api.service';
import type { StorageService } from '../storage.service';
import { settleAll, SyncServiceBase, type SyncDeps } from './_sync.service';
import { Limits } from './limits';
import { batchedDeletes } from './record-sync';

/**
 * Sends the alarms raised on the phone (SOS and man-down) and drops each one
 * the server took. The alarm makers start it with `syncInBackground`.
 */
export class SyncAlarmService extends SyncServiceBase<SyncAlarmService> {
  static readonly displayName = 'SyncAlarmService';

  constructor(api: ApiService, storage: StorageService, deps?: SyncDeps) {
    super(api, storage, 'SyncAlarmService', deps);
  }

  /** An SOS or man-down alarm never waits for Wi-Fi. */
  protected override get waitsForWifi(): boolean {
    return false;
  }

  protected async internalSync(): Promise<boolean> {
    const box = this.storage.alarms;
    const alarms = (box.values as (Alarm | null)[]).filter(
      (a): a is Alarm => a !== null && a.localStatus === Status.changed,
    );
    this.logger.info(`ALARM - ${alarms.length}`);
    // Each alarm goes only once the server has it, with the others taken meanwhile.
    const taken = batchedDeletes(box);
    const answers = alarms.map((alarm) =>
      Limits.alarms(() => this.api.createAlarm(alarm)).then(
        (done) => {
          if (done) taken.add(alarm.uuid);
        },
        (error: unknown) => {
          if (!isException(error)) throw error;
          CrashReporting.captureException(error, { stackTrace: new Error().stack ?? null });
          this.logger.info(error.toString());
        },
      ),
    );
    try {
      await settleAll(answers);
    } finally {
      await taken.flush();
    }
    return true;
  }
}
