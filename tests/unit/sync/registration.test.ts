/*
 * Checks what the registration functions put into a Locator, using the harness's client, storage
 * and dependencies. The client and storage go in first, then the API service, then the
 * synchronisers, which are looked up by key, with three of them tested for being armed. One
 * harness serves the file, and the test disposes all seven synchronisers before that harness is
 * closed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Locator } from '@/utils/locator';
import { ApiClient } from '@/services/api/api.client';
import { ApiService } from '@/services/api/api.service';
import { AlarmSynchronizer } from '@/services/handlers/alarm.synchronizer';
import { StorageService } from '@/services/storage.service';
import {
  registerApiService,
  registerSynchronizers,
  SyncActionPlanService,
  SyncActionService,
  SyncActivityService,
  SyncAlertService,
  SyncAttachmentService,
  SyncAlarmService,
  SyncLocationService,
} from '@/services/synchronizers';
import { startSyncHarness, type SyncHarness } from './harness';

let h: SyncHarness;
beforeAll(async () => {
  h = await startSyncHarness();
});
afterAll(() => h.close());

it('registers the service and the seven synchronisers, initialised, the alarm one also for the alarm makers', async () => {
  const services = new Locator();
  services.put(ApiClient, h.client);
  services.put(StorageService, h.storage);
  registerApiService(services);
  // Stored before registration and expected to be gone at the end, so an entry that outlives
  // registration and disposal fails the test.
  await h.storage.statusChanges.put('left-over', 'UPLOADING');
  await registerSynchronizers(services, h.deps);
  expect(services.find(ApiService)).toBeInstanceOf(ApiService);
  expect(services.find(AlarmSynchronizer)).toBe(services.find(SyncAlarmService));
  const synchronizers: { isArmed: boolean; dispose(): void }[] = [
    services.find(SyncLocationService),
    services.find(SyncActionPlanService),
    services.find(SyncAlarmService),
  ];
  for (const synchronizer of synchronizers) expect(synchronizer.isArmed).toBe(true);
  for (const key of [SyncActivityService, SyncActionService, SyncAttachmentService, SyncAlertService]) {
    services.find<{ dispose(): void }>(key).dispose();
  }
  for (const synchronizer of synchronizers) synchronizer.dispose();
  expect(h.storage.statusChanges.length).toBe(0);
});
