import type { Vibration } from '@/platform/vibration';
import type { Gate } from './audio';

/** Records the clock time of each vibration. */
export class FakeVibration implements Vibration {
  readonly at: number[] = [];
  fail = false;
  /** When set, the next vibration waits for it. */
  gate: Gate | null = null;

  async vibrate(_durationMs: number): Promise<void> {
    this.at.push(Date.now());
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate.promise;
    if (this.fail) throw new Error('no vibrator');
  }
}
