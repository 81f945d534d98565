import { computed, ref } from 'vue';
import type { TransferOptions } from '../platform/file-transfer';

/** The text above a download's bar. */
export const DOWNLOADING = 'Downloading the file';

/**
 * What the screen shows of one download: nothing until bytes move (a copy
 * already on the phone shows no bar), then the bytes, the share of the size
 * where it is known, and a stop.
 */
export class DownloadProgress {
  readonly started = ref(false);
  readonly bytes = ref(0);
  readonly total = ref<number | null>(null);
  /** 0 to 1 where the size is known, else null (an indeterminate bar). */
  readonly fraction = computed(() => {
    const total = this.total.value;
    return total !== null && total > 0 ? Math.min(1, this.bytes.value / total) : null;
  });
  private readonly stop = new AbortController();
  readonly options: TransferOptions = {
    signal: this.stop.signal,
    onProgress: (progress) => {
      if (this.stop.signal.aborted) return;
      this.started.value = true;
      this.bytes.value = progress.bytes;
      this.total.value = progress.total !== null && progress.total > 0 ? progress.total : null;
    },
  };

  get cancelled(): boolean {
    return this.stop.signal.aborted;
  }

  cancel(): void {
    this.started.value = false;
    this.stop.abort();
  }
}
