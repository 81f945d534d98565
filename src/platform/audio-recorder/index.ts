import { Capacitor } from '@capacitor/core';
import { AppException } from '../../utils/exceptions';

/** What every recording asks for: AAC-LC where the platform has it, 128 kbit/s, 44.1 kHz, stereo. */
export const RECORDING_FORMAT = { bitRate: 128000, sampleRate: 44100, channels: 2 } as const;

/** One running recording into its file. */
export interface RecordingSession {
  /** The recording's file in the temporary directory; whole once `stop` has returned. */
  readonly path: string;
  /** Ends the recording; returns when the file is closed. A second call does nothing. */
  stop(): Promise<void>;
}

/** The microphone. */
export interface AudioRecorderPort {
  /** Asks for the microphone permission where the platform still may; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into a new file under a new uuid; returns once sound is being recorded. */
  start(): Promise<RecordingSession>;
}

export class RecorderException extends AppException {
  static override readonly displayName: string = 'RecorderException';
}

let current: AudioRecorderPort | null = null;

/** The platform's recorder: the audio recorder plugin on a device, MediaRecorder in a browser. */
export async function audioRecorderPort(): Promise<AudioRecorderPort> {
  if (current) return current;
  const port = Capacitor.isNativePlatform()
    ? new (await import('./native')).NativeAudioRecorder()
    : new (await import('./web')).WebAudioRecorder();
  return (current ??= port);
}
