import { loadedImplementation } from '../implementation';
import type { AudioRecorderPort } from './definitions';

export type * from './definitions';
export * from './common';

/** The platform's recorder: the audio recorder plugin on a device, MediaRecorder in a browser. */
const current = loadedImplementation<AudioRecorderPort>(
  () => import('./native').then((m) => new m.NativeAudioRecorder()),
  () => import('./web').then((m) => new m.WebAudioRecorder()),
);

export function audioRecorderPort(): Promise<AudioRecorderPort> {
  return current.get();
}
