import { computed, ref } from 'vue';
import { isProgrammingError } from '../../base/controller';
import { toDisplayString } from '../../utils/extensions';
import type { Logger } from '../../utils/logging';
import type { MediaPlayer } from './audio-player';

export interface AudioViewerDeps {
  /** The drawable address of the file; null when it cannot be had. */
  readonly file: () => Promise<string | null>;
  readonly player: MediaPlayer;
  readonly close: () => void;
}

/**
 * The audio sheet's player: loads the file looping, follows the play
 * position, and plays, pauses, stops and seeks. Once disposed, nothing that
 * was under way loads or subscribes.
 */
export class AudioViewer {
  /** Milliseconds. */
  readonly duration = ref(0);
  readonly position = ref(0);
  readonly playing = ref(false);
  readonly text = computed(
    () =>
      `${toDisplayString(Math.floor(this.position.value / 1000))}/${toDisplayString(Math.floor(this.duration.value / 1000))}`,
  );
  private stopReports: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly deps: AudioViewerDeps,
    private readonly log: Logger,
  ) {}

  async initAudio(): Promise<void> {
    try {
      const url = await this.deps.file();
      if (this.disposed) return;
      if (url === null) {
        this.deps.close();
        return;
      }
      const length = await this.deps.player.load(url);
      if (this.disposed) return;
      void this.deps.player.setLoop(true);
      this.duration.value = length;
      this.stopReports = this.deps.player.onPosition((ms) => {
        if (!this.disposed) this.position.value = ms;
      });
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this.log.warning('the audio could not be loaded', error);
      if (!this.disposed) this.deps.close();
    }
  }

  playP(): void {
    this.playing.value = true;
    this.deps.player.play().catch((error: unknown) => {
      this.log.warning('play', error);
      this.playing.value = false;
    });
  }

  async pauseP(): Promise<void> {
    await this.deps.player.pause();
    this.playing.value = false;
  }

  async stopP(): Promise<void> {
    await this.deps.player.stop();
    this.playing.value = false;
  }

  /** A step of a slider drag: seek, and pause what plays. */
  seekTo(ms: number): void {
    const at = Math.round(ms);
    this.deps.player.seek(at);
    this.position.value = at;
    if (this.playing.value) void this.pauseP();
  }

  /** The end of a slider drag plays from there. */
  dragEnded(): void {
    this.playP();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopReports?.();
    this.stopReports = null;
    void this.deps.player.stop().finally(() => this.deps.player.release());
    this.playing.value = false;
  }
}
