import { AppException } from '../../utils/exceptions';
import { WebAudioPlayer, WebAudioSession } from './web';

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

/** While the alarm sounds: alarm usage through the speaker, others ducked. */
export const ALARM_AUDIO_SESSION: AudioSessionSettings = {
  ios: { category: 'playAndRecord', categoryOptions: 8, activationOptions: 1 },
  android: { contentType: 2, flags: 1, usage: 4, focusGain: 3, pauseWhenDucked: false },
};

/** After the alarm: plain media playback. */
export const MEDIA_AUDIO_SESSION: AudioSessionSettings = {
  ios: { category: 'playback', mode: 'default' },
  android: { contentType: 2, flags: 0, usage: 1, focusGain: 1 },
};

/** The platform's audio session. */
export interface AudioSession {
  configure(settings: AudioSessionSettings): Promise<void>;
  /** Activates or deactivates the session; false when the platform refuses. */
  setActive(active: boolean): Promise<boolean>;
}

export class AudioException extends AppException {
  static override readonly displayName: string = 'AudioException';
}

/**
 * No native audio plugin is installed: the WebView's HTMLAudioElement plays on
 * every platform, and the session settings stay with the system's defaults.
 */
export function createAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer();
}

export async function getAudioSession(): Promise<AudioSession> {
  return new WebAudioSession();
}
