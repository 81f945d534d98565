/*
 * Holds one listener at a time and passes it the changes a test emits; `stopped` turns true once
 * the function returned by `listen` has run.
 */
import type { NetworkKind, NetworkSource } from '@/platform/network';

/** Network-change events driven by the test. */
export class FakeNetwork implements NetworkSource {
  private listener: ((kind: NetworkKind) => void) | null = null;
  stopped = false;

  async listen(onChange: (kind: NetworkKind) => void): Promise<() => Promise<void>> {
    this.listener = onChange;
    return async () => {
      this.listener = null;
      this.stopped = true;
    };
  }

  emit(kind: NetworkKind): void {
    this.listener?.(kind);
  }
}
