import { Capacitor } from '@capacitor/core';
import { Logger } from '../../utils/logging';

const log = Logger.get('ScreenOrientation');

/** Locking the screen's orientation; a lock the platform refuses is logged and passed over. */
export interface ScreenOrientationPort {
  lockPortraitUp(): Promise<void>;
  /** Allows every orientation again. */
  unlock(): Promise<void>;
}

async function plugin() {
  return (await import('@capacitor/screen-orientation')).ScreenOrientation;
}

export const screenOrientation: ScreenOrientationPort = {
  async lockPortraitUp() {
    try {
      if (Capacitor.isNativePlatform()) await (await plugin()).lock({ orientation: 'portrait-primary' });
      else
        await (screen.orientation as ScreenOrientation & { lock(o: string): Promise<void> }).lock('portrait-primary');
    } catch (error) {
      log.info(`portrait lock refused: ${String(error)}`);
    }
  },
  async unlock() {
    try {
      if (Capacitor.isNativePlatform()) await (await plugin()).unlock();
      else screen.orientation.unlock();
    } catch (error) {
      log.info(`orientation unlock refused: ${String(error)}`);
    }
  },
};
