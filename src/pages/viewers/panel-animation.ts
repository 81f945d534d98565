import { ref } from 'vue';

/** Milliseconds of a full run of a viewer's panel animation. */
export const PANEL_ANIMATION_MS = 400;
const FRAME_MS = 16;

/**
 * The fade of a viewer's detail panel: a value from 0 (hidden) to 1 (shown),
 * run forwards or backwards over 400 ms from wherever it stands.
 */
export class PanelAnimation {
  readonly value = ref(1);
  private timer: ReturnType<typeof setInterval> | null = null;
  private direction: 1 | -1 = 1;

  /** Completed: standing shown at 1, not moving. */
  get isCompleted(): boolean {
    return this.timer === null && this.value.value === 1;
  }

  forward(): void {
    this.run(1);
  }

  reverse(): void {
    this.run(-1);
  }

  /** Hides a shown panel; anything else (hidden or moving) runs towards shown. */
  toggle(): void {
    if (this.isCompleted) this.reverse();
    else this.forward();
  }

  dispose(): void {
    this.stop();
  }

  private run(direction: 1 | -1): void {
    this.stop();
    this.direction = direction;
    let last = Date.now();
    this.timer = setInterval(() => {
      const now = Date.now();
      const step = ((now - last) / PANEL_ANIMATION_MS) * this.direction;
      last = now;
      const next = Math.min(1, Math.max(0, this.value.value + step));
      this.value.value = next;
      if (next === 0 || next === 1) this.stop();
    }, FRAME_MS);
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
