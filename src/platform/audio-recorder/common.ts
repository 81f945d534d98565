import { AppException } from '../../utils/exceptions';

/** What every recording asks for: AAC-LC where the platform has it, 128 kbit/s, 44.1 kHz, stereo. */
export const RECORDING_FORMAT = { bitRate: 128000, sampleRate: 44100, channels: 2 } as const;

export class RecorderException extends AppException {
  static override readonly displayName: string = 'RecorderException';
}
