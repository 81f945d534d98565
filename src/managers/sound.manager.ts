import {
  ALARM_AUDIO_SESSION,
  createAudioPlayer,
  getAudioSession,
  MEDIA_AUDIO_SESSION,
  type AudioPlayer,
  type AudioSession,
} from '../platform/audio';
import { createVibration, type Vibration } from '../platform/vibration';
import { Logger } from '../utils/logging';

export interface SoundManagerDeps {
  player?: AudioPlayer;
  session?: () => Promise<AudioSession>;
  vibration?: Vibration;
}

/** What a man-down handler needs of the alarm sound. */
export interface SoundHolder {
  play(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The man-down pre-alarm: a looping alarm sound with a vibration every 2 s,
 * counted so that several monitors can hold it at once.
 */
export class SoundManager implements SoundHolder {
  static readonly displayName = 'SoundManager';
  static readonly asset = 'assets/audio/pre_alarm.mp3';
  static readonly vibrationMs = 500;
  static readonly vibrationPeriodMs = 2000;

  private readonly log = Logger.get('SoundManager');
  private readonly _audioPlayer: AudioPlayer;
  private _audioSession: AudioSession | null = null;
  private _vibrationTimer: ReturnType<typeof setInterval> | null = null;
  private _playCount = 0;
  /**
   * Bumped when the sound is started from silence and when it is silenced, so a
   * start or stop still in its awaits sees that it has been overtaken.
   */
  private _turn = 0;
  private readonly vibration: Vibration;

  constructor(private readonly deps: SoundManagerDeps = {}) {
    this._audioPlayer = deps.player ?? createAudioPlayer();
    this.vibration = deps.vibration ?? createVibration();
  }

  async init(): Promise<this> {
    this._audioSession = await (this.deps.session ?? getAudioSession)();
    return this;
  }

  /** Number of holders. */
  get playCount(): number {
    return this._playCount;
  }

  private async session(): Promise<AudioSession> {
    return (this._audioSession ??= await (this.deps.session ?? getAudioSession)());
  }

  private vibrate(): Promise<void> {
    return this.vibration.vibrate(SoundManager.vibrationMs).catch((error: unknown) => {
      this.log.warning('Vibration failed', error);
    });
  }

  /** Takes one hold; the first starts vibration and sound. A failing sound never stops the vibration. */
  async play(): Promise<void> {
    const before = this._playCount;
    this._playCount = before + 1;
    if (before > 0) return;
    const turn = ++this._turn;
    const wanted = () => turn === this._turn;

    await this.vibrate();
    if (!wanted()) return;
    this._vibrationTimer = setInterval(() => void this.vibrate(), SoundManager.vibrationPeriodMs);

    try {
      const session = await this.session();
      if (!wanted()) return;
      await session.configure(ALARM_AUDIO_SESSION);
      if (!wanted()) return;
      if (!(await session.setActive(true))) {
        this.log.warning('The audio session was refused: the pre-alarm vibrates without sound');
        return;
      }
      if (!wanted()) return;
      await this._audioPlayer.load(SoundManager.asset);
      if (!wanted()) return;
      await this._audioPlayer.setLoop(true);
      if (!wanted()) return;
    } catch (error) {
      this.log.severe('The alarm sound could not be prepared: the pre-alarm vibrates without sound', error);
      return;
    }
    this._audioPlayer.play().catch((error: unknown) => {
      // Browsers refuse sound before the user has touched the page.
      this.log.warning('The alarm sound was refused by the platform: the pre-alarm vibrates without sound', error);
    });
  }

  /** Gives one hold back; the last one silences sound and vibration. */
  async stop(): Promise<void> {
    this._playCount = Math.max(0, this._playCount - 1);
    if (this._playCount >= 1) return;
    const turn = ++this._turn;
    const wanted = () => turn === this._turn;
    if (this._vibrationTimer !== null) clearInterval(this._vibrationTimer);
    this._vibrationTimer = null;
    try {
      await this._audioPlayer.stop();
      if (!wanted()) return;
      const session = await this.session();
      if (!wanted()) return;
      await session.setActive(false);
      if (!wanted()) return;
      await session.configure(MEDIA_AUDIO_SESSION);
    } catch (error) {
      this.log.warning('The alarm sound did not stop cleanly', error);
    }
  }
}
