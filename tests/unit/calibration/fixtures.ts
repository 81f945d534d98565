import { Observable } from 'rxjs';
import { vi } from 'vitest';
import { locator } from '@/utils/locator';
import { UserSettings } from '@/models/front/user-settings';
import type { Accelerometer, AccelerometerSample } from '@/platform/accelerometer';
import { ApiService } from '@/services/api/api.service';
import { StorageService } from '@/services/storage.service';
import { FakeAccelerometer } from '../../fakes/accelerometer';

/** The stored settings record (the store's own object) and the store's save, as the pages see them. */
export interface StoredSettings {
  settings: UserSettings;
  save: ReturnType<typeof vi.fn<(settings: UserSettings) => Promise<void>>>;
}

export function registerStoredSettings(settings = new UserSettings()): StoredSettings {
  const save = vi.fn(async (_settings: UserSettings) => undefined);
  locator.put(StorageService, { userSettings: settings, saveUserSettings: save } as unknown as StorageService);
  locator.put(ApiService, {} as ApiService);
  return { settings, save };
}

/** The fake accelerometer, counting the subscriptions to its stream. */
export class CountingAccelerometer implements Accelerometer {
  readonly fake = new FakeAccelerometer();
  subscriptions = 0;
  readonly samples = new Observable<AccelerometerSample>((subscriber) => {
    this.subscriptions++;
    return this.fake.samples.subscribe(subscriber);
  });

  requestPermission(): Promise<boolean> {
    return this.fake.requestPermission();
  }
}

/** An answer to the leave question that the test gives when it likes. */
export class PendingAnswer {
  asked = 0;
  private resolve: ((ok: boolean) => void) | null = null;

  readonly ask = (): Promise<boolean> => {
    this.asked++;
    return new Promise((resolve) => (this.resolve = resolve));
  };

  answer(ok: boolean): void {
    this.resolve?.(ok);
    this.resolve = null;
  }
}

/** Emits a sample and lets the throttle window pass, so the sample is handled. */
export function feed(sensor: FakeAccelerometer, x: number, y: number, z: number): void {
  sensor.emit(x, y, z);
  vi.advanceTimersByTime(200);
}
