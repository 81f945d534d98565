import type { FilePicker, PickedFile, PickKind } from '@/platform/file-picker';

/** Hands out the files queued in `next`, in turn (null: the user picked nothing); records the kinds asked for. */
export class FakeFilePicker implements FilePicker {
  readonly asked: PickKind[] = [];
  next: (PickedFile | null)[] = [];

  async pick(kind: PickKind): Promise<PickedFile | null> {
    this.asked.push(kind);
    return this.next.shift() ?? null;
  }
}
