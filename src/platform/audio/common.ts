import { AppException } from '../../utils/exceptions';
import type { AudioSessionSettings } from './definitions';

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

export class AudioException extends AppException {
  static override readonly displayName: string = 'AudioException';
}
