import { locator } from '@/utils/locator';
import { ApiService } from '@/services/api/api.service';
import { StorageService } from '@/services/storage.service';

/** Registers stand-ins of the two data services that every controller looks up. */
export function registerDataServices(
  storage: Partial<StorageService> = {},
  api: Partial<ApiService> = {},
): { storage: StorageService; api: ApiService } {
  const services = { storage: storage as StorageService, api: api as ApiService };
  locator.put(StorageService, services.storage);
  locator.put(ApiService, services.api);
  return services;
}
