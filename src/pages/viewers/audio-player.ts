/** What the audio sheet uses of a player. Times in milliseconds. */
export interface MediaPlayer {
  /** Loads the file; its length once loaded. */
  load(url: string): Promise<number>;
  setLoop(loop: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(ms: number): void;
  /** Calls back with the play position; gives the function that stops it. */
  onPosition(callback: (ms: number) => void): () => void;
  release(): void;
}

/** A player on an HTML audio element. */
export class HtmlMediaPlayer implements MediaPlayer {
  private readonly audio: HTMLAudioElement;

  constructor(audio: HTMLAudioElement = new Audio()) {
    this.audio = audio;
    this.audio.preload = 'auto';
  }

  /**
   * Settles on whichever event comes first, metadata or error; cleanup removes both listeners so a
   * later load on the same element can't call the old ones.
   */
  load(url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const loaded = () => {
        cleanup();
        // The element gives seconds: 12.3456 becomes 12346 ms. A duration that is NaN or infinite
        // becomes 0.
        resolve(Number.isFinite(this.audio.duration) ? Math.round(this.audio.duration * 1000) : 0);
      };
      const failed = () => {
        cleanup();
        reject(new Error('the audio file could not be loaded'));
      };
      const cleanup = () => {
        this.audio.removeEventListener('loadedmetadata', loaded);
        this.audio.removeEventListener('error', failed);
      };
      // Listening starts before src is set, so neither event can be missed.
      this.audio.addEventListener('loadedmetadata', loaded);
      this.audio.addEventListener('error', failed);
      this.audio.src = url;
      this.audio.load();
    });
  }

  async setLoop(loop: boolean): Promise<void> {
    this.audio.loop = loop;
  }

  async play(): Promise<void> {
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    // The element has no stop of its own, so a pause plus a rewind to 0 stands for it.
    this.audio.currentTime = 0;
  }

  seek(ms: number): void {
    this.audio.currentTime = ms / 1000;
  }

  onPosition(callback: (ms: number) => void): () => void {
    const report = () => callback(Math.round(this.audio.currentTime * 1000));
    this.audio.addEventListener('timeupdate', report);
    // Removal needs the same function object that was added, hence the report constant.
    return () => this.audio.removeEventListener('timeupdate', report);
  }

  release(): void {
    this.audio.pause();
    // Dropping src and calling load makes the element let go of its media; a new load call is
    // needed before it can play again.
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}
