/*
 * Passes both orientation changes to refusalPassedOver, with the plugin loaded inside the change
 * itself, so that a failed import is logged like a refusal instead of reaching the caller.
 */
import { refusalPassedOver } from './common';
import type { ScreenOrientationPort } from './definitions';

async function plugin() {
  return (await import('@capacitor/screen-orientation')).ScreenOrientation;
}

export class NativeOrientation implements ScreenOrientationPort {
  lockPortraitUp(): Promise<void> {
    return refusalPassedOver('portrait lock', async () => (await plugin()).lock({ orientation: 'portrait-primary' }));
  }

  unlock(): Promise<void> {
    return refusalPassedOver('orientation unlock', async () => (await plugin()).unlock());
  }
}
