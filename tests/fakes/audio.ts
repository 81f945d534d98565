import type { AudioPlayer, AudioSession, AudioSessionSettings } from '@/platform/audio';

/** A promise the test resolves by hand, to hold an operation in its await. */
export class Gate {
  private release: (() => void) | null = null;
  readonly promise = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  open(): void {
    this.release?.();
  }
}

/** Records what it was asked; `refusePlay` rejects like a browser without a user gesture. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  playing = false;
  refusePlay = false;
  failLoad = false;
  /** When set, `load` waits for it. */
  loadGate: Gate | null = null;
  /** When set, `stop` waits for it. */
  stopGate: Gate | null = null;

  async load(assetPath: string): Promise<void> {
    this.calls.push(`load ${assetPath}`);
    if (this.loadGate) await this.loadGate.promise;
    if (this.failLoad) throw new Error('no such asset');
  }

  async setLoop(loop: boolean): Promise<void> {
    this.calls.push(`loop ${loop}`);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.refusePlay) throw new DOMException('play() needs a user gesture', 'NotAllowedError');
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    if (this.stopGate) await this.stopGate.promise;
  }
}

export class FakeAudioSession implements AudioSession {
  readonly calls: string[] = [];
  granted = true;

  async configure(settings: AudioSessionSettings): Promise<void> {
    this.calls.push(`configure ${settings.android.usage === 4 ? 'alarm' : 'media'}`);
  }

  async setActive(active: boolean): Promise<boolean> {
    this.calls.push(`active ${active}`);
    return active ? this.granted : true;
  }
}
