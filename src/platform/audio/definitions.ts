/** A player of one asset at a time. */
export interface AudioPlayer {
  /** Loads an asset by its path under assets/ ("assets/audio/pre_alarm.mp3"); fails when it cannot. */
  load(assetPath: string): Promise<void>;
  setLoop(loop: boolean): Promise<void>;
  /** Starts playing; fails when the platform refuses (a browser without a user gesture). */
  play(): Promise<void>;
  stop(): Promise<void>;
}

/** What the app asks of the platform's audio session (the numbers are the platforms' own constants). */
export interface AudioSessionSettings {
  readonly ios: {
    readonly category: 'playAndRecord' | 'playback';
    readonly mode?: 'default';
    /** AVAudioSession.CategoryOptions bits. */
    readonly categoryOptions?: number;
    /** AVAudioSession.SetActiveOptions bits. */
    readonly activationOptions?: number;
  };
  readonly android: {
    /** AudioAttributes.CONTENT_TYPE_*. */
    readonly contentType: number;
    /** AudioAttributes.FLAG_* bits. */
    readonly flags: number;
    /** AudioAttributes.USAGE_*. */
    readonly usage: number;
    /** AudioManager.AUDIOFOCUS_GAIN*. */
    readonly focusGain: number;
    readonly pauseWhenDucked?: boolean;
  };
}

/** The platform's audio session. */
export interface AudioSession {
  configure(settings: AudioSessionSettings): Promise<void>;
  /** Activates or deactivates the session; false when the platform refuses. */
  setActive(active: boolean): Promise<boolean>;
}
