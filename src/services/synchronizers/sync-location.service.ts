import type { TrackLocation } from '../../models/activity/track-location';
import { isException } from '../../utils/exceptions';
import type { ApiService } from '../api/api.service';
import { isDone } from '../api/upload-outcome';
import type { StorageService } from '../storage.service';
import { settleAll, SyncServiceBase, type SyncDeps } from './_sync.service';
import { Limits } from './limits';

/** Sends the points of GPS trips and drops each point that the server took. */
export class SyncLocationService extends SyncServiceBase<SyncLocationService> {
  static readonly displayName = 'SyncLocationService';

  constructor(api: ApiService, storage: StorageService, deps?: SyncDeps) {
    super(api, storage, 'SyncLocationService', deps);
  }

  protected async internalSync(): Promise<void> {
    await this._insertLocations();
  }

  private async _insertLocations(): Promise<void> {
    const box = this.storage.trackLocations;
    const points = [...box.toMap()].filter((entry): entry is [string | number, TrackLocation] => entry[1] !== null);
    this.logger.info(`LOC - ToInsert: ${points.length}`);
    const answers = points.map(([key, point]) => {
      this.logger.info(`start "${point.uuid}"`);
      return Limits.requests(() => this.api.createTrackLocation(point)).then(
        async (outcome) => {
          this.logger.info(`end "${point.uuid}"`);
          // The point that was sent goes once the server took it.
          if (isDone(outcome)) await box.delete(key);
        },
        (error: unknown) => {
          // A point that did not go up stays for the next run.
          if (!isException(error)) throw error;
        },
      );
    });
    await settleAll(answers);
  }
}
