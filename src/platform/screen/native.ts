/*
 * Drives the phone's orientation and its keep-awake state through two Capacitor plugins. It holds
 * no state of its own, and lockOrientation and keepAwake answer true only after the plugin's call
 * has resolved.
 */
import { KeepAwake } from '@capacitor-community/keep-awake';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationLock, ScreenControl } from './definitions';

export class NativeScreen implements ScreenControl {
  async lockOrientation(lock: OrientationLock): Promise<boolean> {
    await ScreenOrientation.lock({ orientation: lock });
    return true;
  }

  async unlockOrientation(): Promise<void> {
    await ScreenOrientation.unlock();
  }

  async keepAwake(): Promise<boolean> {
    await KeepAwake.keepAwake();
    return true;
  }

  async allowSleep(): Promise<void> {
    await KeepAwake.allowSleep();
  }
}
