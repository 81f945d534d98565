/*
 * Puts the API service and the synchronisers into the service locator. `registerApiService` has to
 * run before `registerSynchronizers`, which looks `ApiService` up there and fetches the storage
 * service beside it. The synchronisers are then built one after another on that one API service,
 * that one storage and the same optional `deps`, so they see each other's writes to the boxes.
 */
import type { Locator } from '../../utils/locator';
import { ApiClient } from '../api/api.client';
import { ApiService } from '../api/api.service';
import { AlarmSynchronizer } from '../handlers/alarm.synchronizer';
import { StorageService } from '../storage.service';
import type { SyncDeps } from './_sync.service';
import { SyncActionPlanService } from './sync-action-plan.service';
import { SyncActionService } from './sync-action.service';
import { SyncActivityService } from './sync-activity.service';
import { SyncAlarmService } from './sync-alarm.service';
import { SyncAlertService } from './sync-alert.service';
import { SyncAttachmentService } from './sync-attachment.service';
import { SyncLocationService } from './sync-location.service';

export { SyncServiceBase } from './_sync.service';
export {
  SyncActionPlanService,
  SyncActionService,
  SyncActivityService,
  SyncAlarmService,
  SyncAlertService,
  SyncAttachmentService,
  SyncLocationService,
};

/** `ApiService`, made from the client and the store service already registered. */
export function registerApiService(services: Locator): void {
  services.put(ApiService, new ApiService(services.find(ApiClient), services.find(StorageService)));
}

/**
 * The seven synchronisers, each initialised (marks cleared, timer armed)
 * before it is registered under its class, in start-up order.
 */
export async function registerSynchronizers(services: Locator, deps?: SyncDeps): Promise<void> {
  const api = services.find(ApiService);
  const storage = services.find(StorageService);
  // Each registration is awaited before the next begins, so a rejected one ends the function and
  // leaves those below it unregistered.
  await services.putAsync(SyncLocationService, () => new SyncLocationService(api, storage, deps).init());
  // Goes in ahead of `SyncActionService`, which names this class as the peer to run first when a
  // new action's activity has no server id.
  await services.putAsync(SyncActivityService, () => new SyncActivityService(api, storage, deps).init());
  await services.putAsync(SyncActionService, () => new SyncActionService(api, storage, deps).init());
  await services.putAsync(SyncAttachmentService, () => new SyncAttachmentService(api, storage, deps).init());
  await services.putAsync(SyncAlertService, () => new SyncAlertService(api, storage, deps).init());
  // The instance is kept because it goes in under two keys; a second `new` would give the alarm
  // makers a different object.
  const alarms = await services.putAsync(SyncAlarmService, () => new SyncAlarmService(api, storage, deps).init());
  // The alarm makers find it under their own key.
  services.put(AlarmSynchronizer, alarms);
  await services.putAsync(SyncActionPlanService, () => new SyncActionPlanService(api, storage, deps).init());
}
