import { ref } from 'vue';
import { TalvorController } from '../../base/controller';
import { audioRecorderPort, type AudioRecorderPort, type RecordingSession } from '../../platform/audio-recorder';
import type { AudioRecorder } from './attachment.inputs';

export interface AudioControllerDeps {
  port?: () => Promise<AudioRecorderPort>;
  /** The longest recording in whole seconds; 0 or less sets no end. */
  limit?: () => number;
}

/** The recorder behind the chat bar's microphone: one recording at a time, its elapsed whole seconds. */
export class AudioController extends TalvorController implements AudioRecorder {
  static readonly displayName = 'AudioController';

  readonly isRecording = ref(false);
  readonly elapsed = ref(0);

  private session: RecordingSession | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Set from the first step of a start to its end, so a second tap starts nothing. */
  private starting = false;
  private closed = false;
  private readonly port: () => Promise<AudioRecorderPort>;
  private readonly limit: () => number;

  constructor(deps: AudioControllerDeps = {}) {
    super('AudioController');
    this.port = deps.port ?? audioRecorderPort;
    this.limit = deps.limit ?? (() => this.storageService.userSettings?.activityAudioMaxDuration ?? 0);
  }

  override onInit(): void {
    super.onInit();
    this.isLoading.value = false;
  }

  /** Asks for the microphone; true when it may record. */
  async requestPermission(): Promise<boolean> {
    return (await this.port()).requestPermission();
  }

  /**
   * Starts a recording and gives its file's path; an empty path while a
   * recording is starting or running, which starts nothing.
   */
  async startRecorder(): Promise<string> {
    if (this.starting || this.session) {
      this.log.info('startRecorder: a recording is already under way');
      return '';
    }
    this.starting = true;
    try {
      const session = await (await this.port()).start();
      if (this.closed) {
        // The page went while the microphone was starting: nothing may keep it on.
        await session.stop();
        return '';
      }
      this.session = session;
      this.elapsed.value = 0;
      this.timer = setInterval(() => this.tick(), 1000);
      this.isRecording.value = true;
      return session.path;
    } finally {
      this.starting = false;
    }
  }

  /** The second is counted first: the recording ends on the tick its length reaches the limit. */
  private tick(): void {
    this.elapsed.value += 1;
    const limit = this.limit();
    if (limit > 0 && this.elapsed.value >= limit) {
      this.log.info(`recording reached its limit of ${limit} s`);
      void this.stopRecorder().catch((error: unknown) => this.log.warning('stop at the limit', error));
    }
  }

  /** Ends the running recording, if any; returns once its file is closed. */
  async stopRecorder(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.elapsed.value = 0;
    const session = this.session;
    try {
      await session?.stop();
    } finally {
      if (this.session === session) {
        this.isRecording.value = false;
        this.session = null;
      }
    }
  }

  override async onClose(): Promise<void> {
    this.closed = true;
    await this.stopRecorder();
    await super.onClose();
  }
}
