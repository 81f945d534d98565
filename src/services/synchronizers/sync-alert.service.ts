/*
 * Picks the stored alerts marked `Status.changed`, sends each through the shared request limit and
 * writes the outcome back to the same box. That local status is the only queue: an alert whose
 * record is left untouched is picked again by the next run.
 */
import type { Alert } from '../../models/alert/alert';
import { Status } from '../../models/status';
import { CrashReporting } from '../../utils/crash-reporting';
import { isException } from '../../utils/exceptions';
import type { ApiService } from '../api/api.service';
import type { StorageService } from '../storage.service';
import { settleAll, SyncServiceBase, type SyncDeps } from './_sync.service';
import { Limits } from './limits';

/** Sends the user's answers to alerts and keeps the server's version of each answered alert. */
export class SyncAlertService extends SyncServiceBase<SyncAlertService> {
  static readonly displayName = 'SyncAlertService';

  constructor(api: ApiService, storage: StorageService, deps?: SyncDeps) {
    super(api, storage, 'SyncAlertService', deps);
  }

  override async init(): Promise<SyncAlertService> {
    this.api.useSynchronizer('alerts', this);
    return super.init();
  }

  protected async internalSync(): Promise<void> {
    const box = this.storage.alerts;
    const alerts = (box.values as (Alert | null)[]).filter(
      (a): a is Alert => a !== null && a.localStatus === Status.changed,
    );
    this.logger.info(`ALERT - ${alerts.length}`);
    const answers = alerts.map((alert) => {
      // Keeps status and user as they were before the request, to compare with the box once the
      // server has replied.
      const sent = alert.clone();
      this.logger.info(`start "${alert.title}"`);
      return Limits.requests(() => this.api.updateAlert(alert)).then(
        async (outcome) => {
          this.logger.info(`end "${alert.title}"`);
          // An outcome of any other kind writes nothing, so the alert stays changed.
          if (outcome.kind === 'copy') {
            await box.put(outcome.copy.id, outcome.copy);
          } else if (outcome.kind === 'empty') {
            // Taken without a copy: the answer sent stands, unless the user answered again meanwhile.
            const current = box.get(alert.id) as Alert | null | undefined;
            // An alert gone from the box gives an undefined status, which also ends here, so a
            // removed alert is not put back.
            if (current?.status !== sent.status || current.user !== sent.user) return;
            const answered = current.clone();
            answered.localStatus = Status.sync;
            await box.put(alert.id, answered);
          }
        },
        (error: unknown) => {
          // Exceptions of the app end here, so one failed alert does not reject its promise;
          // anything else does.
          if (!isException(error)) throw error;
          CrashReporting.captureException(error, { stackTrace: new Error().stack ?? null });
          this.logger.info(error.toString());
        },
      );
    });
    await settleAll(answers);
  }
}
