import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioRecorderPort, RecordingSession } from '@/platform/audio-recorder';
import { Gate } from './audio';

/**
 * A microphone that writes a real file in `dir`: the first half when it starts,
 * the rest when it stops. `startGate` holds a start in its await.
 */
export class FakeAudioRecorderPort implements AudioRecorderPort {
  granted = true;
  starts = 0;
  stops = 0;
  startGate: Gate | null = null;
  failStart = false;
  readonly paths: string[] = [];

  constructor(private readonly dir: () => string) {}

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async start(): Promise<RecordingSession> {
    this.starts++;
    if (this.startGate) await this.startGate.promise;
    if (this.failStart) throw new Error('microphone busy');
    const path = join(this.dir(), `recording-${this.starts}.m4a`);
    this.paths.push(path);
    await writeFile(path, 'first half');
    let stopped = false;
    return {
      path,
      stop: async () => {
        if (stopped) return;
        stopped = true;
        this.stops++;
        await writeFile(path, 'first half, second half');
      },
    };
  }
}
