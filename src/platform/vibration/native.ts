import { Haptics } from '@capacitor/haptics';
import type { Vibration } from './definitions';

/** Android and iOS: the Haptics plugin (iOS plays its fixed vibration whatever the length). */
export class NativeVibration implements Vibration {
  async vibrate(durationMs: number): Promise<void> {
    await Haptics.vibrate({ duration: durationMs });
  }
}
