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
      // What goes out: a later answer given meanwhile must not be replaced by this reply.
      const sent = alert.clone();
      this.logger.info(`start "${alert.title}"`);
      return Limits.requests(() => this.api.updateAlert(alert)).then(
        async (outcome) => {
          this.logger.info(`end "${alert.title}"`);
          if (outcome.kind === 'failed') return;
          const stored = box.get(alert.id) as Alert | null | undefined;
          if (
            !stored ||
            stored.localStatus !== Status.changed ||
            stored.status !== sent.status ||
            stored.user !== sent.user
          ) {
            this.logger.info(`"${alert.title}" changed while it was sent: kept for the next run`);
            return;
          }
          if (outcome.kind === 'copy') {
            await box.put(outcome.copy.id, outcome.copy);
          } else {
            // Taken without a copy: the answer sent stands.
            const answered = stored.clone();
            answered.localStatus = Status.sync;
            await box.put(alert.id, answered);
          }
        },
        (error: unknown) => {
          if (!isException(error)) throw error;
          CrashReporting.captureException(error, { stackTrace: new Error().stack ?? null });
          this.logger.info(error.toString());
        },
      );
    });
    await settleAll(answers);
  }
}
