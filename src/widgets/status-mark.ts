/*
 * Keeps a ref equal to one key's stored value: read at once, then updated by the box's events
 * until the component unmounts.
 */
import { onUnmounted, ref, watch, type Ref } from 'vue';
import type { Subscription } from 'rxjs';
import { locator } from '../utils/locator';
import { StorageService } from '../services/storage.service';

/** The upload mark ("UPLOADING", "FAILED" or none) of one record in the "statuschanges" box, followed live. */
export function useStatusMark(uuid: () => string): Ref<string | null> {
  const mark = ref<string | null>(null);
  let subscription: Subscription | null = null;

  function follow(current: string): void {
    // Otherwise events of the previous uuid would still overwrite the mark.
    subscription?.unsubscribe();
    const box = locator.find(StorageService).statusChanges;
    mark.value = box.get(current) ?? null;
    subscription = box.watch(current).subscribe((event) => {
      mark.value = event.deleted ? null : event.value;
    });
  }

  // Immediate, so the mark is already read when the ref is returned.
  watch(uuid, follow, { immediate: true });
  onUnmounted(() => subscription?.unsubscribe());
  return mark;
}
