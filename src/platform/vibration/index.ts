import { Capacitor } from '@capacitor/core';
import { NativeVibration } from './native';
import { WebVibration } from './web';

/** The phone's vibration motor. */
export interface Vibration {
  /** Vibrates once; resolves when the platform has taken the request. */
  vibrate(durationMs: number): Promise<void>;
}

export function createVibration(): Vibration {
  return Capacitor.isNativePlatform() ? new NativeVibration() : new WebVibration();
}
