import { implementation } from '../implementation';
import type { Vibration } from './definitions';
import { NativeVibration } from './native';
import { WebVibration } from './web';

export type * from './definitions';

export function createVibration(): Vibration {
  return implementation(
    () => new NativeVibration(),
    () => new WebVibration(),
  );
}
