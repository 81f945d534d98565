import type { SoundHolder } from '@/managers/sound.manager';
import { Gate } from './audio';

/** Counts holds like the sound manager; `gate` holds `play` in its await. */
export class FakeSound implements SoundHolder {
  holds = 0;
  plays = 0;
  stops = 0;
  gate: Gate | null = null;
  /** When set, `stop` waits for it. */
  stopGate: Gate | null = null;
  fail = false;

  async play(): Promise<void> {
    this.plays++;
    this.holds++;
    if (this.gate) await this.gate.promise;
    if (this.fail) throw new Error('sound broken');
  }

  async stop(): Promise<void> {
    this.stops++;
    this.holds = Math.max(0, this.holds - 1);
    if (this.stopGate) await this.stopGate.promise;
  }

  get sounding(): boolean {
    return this.holds > 0;
  }
}
