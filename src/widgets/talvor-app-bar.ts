import type { Subscription } from 'rxjs';
import { ref } from 'vue';
import { Dialogs, type ConfirmOptions } from '../base/dialogs';
import { tr } from '../managers/translation.manager';
import { CacheKeys } from '../services/background.service';
import type { Box } from '../store/box';
import { StoreException } from '../utils/exceptions';

/** What the strip uses of the cache box. */
export type TrackCache = Pick<Box<unknown>, 'get' | 'delete' | 'watch'>;

/**
 * The "Stop GPS track" strip of the app bar: shown while a trip is being
 * recorded (the cache key "current_track_uuid" holds a value); a tap asks
 * and then ends the recording by deleting the key.
 */
export class TrackStrip {
  /** True while a trip is recorded. */
  readonly active = ref(false);
  private subscription: Subscription | null = null;

  constructor(
    private readonly cache: TrackCache,
    private readonly confirm: (options: ConfirmOptions) => Promise<boolean> = (options) => Dialogs.confirm(options),
  ) {}

  /** Follows the key until `stop`. */
  start(): void {
    this.stop();
    try {
      this.active.value = this.isRecording();
      this.subscription = this.cache.watch(CacheKeys.currentTrackUuid).subscribe((event) => {
        this.active.value = !event.deleted && event.value !== null && event.value !== undefined;
      });
    } catch (error) {
      // The login pages open while the login check's logout reopens the store: no trip then.
      if (!(error instanceof StoreException)) throw error;
      this.active.value = false;
    }
  }

  stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  /** Asks whether to stop the trip; on yes deletes the key and waits for the deletion. */
  async stopTrack(): Promise<void> {
    const yes = await this.confirm({
      title: tr('Tracking'),
      message: tr('Do you want to stop the current trip?'),
      cancel: true,
    });
    if (yes) await this.cache.delete(CacheKeys.currentTrackUuid);
  }

  private isRecording(): boolean {
    const value = this.cache.get(CacheKeys.currentTrackUuid);
    return value !== null && value !== undefined;
  }
}
