/*
 * Sets the page's orientation through the Screen Orientation API. Both calls run inside
 * refusalPassedOver, so a browser without the lock method ends in a log line too.
 */
import { refusalPassedOver } from './common';
import type { ScreenOrientationPort } from './definitions';

export class WebOrientation implements ScreenOrientationPort {
  lockPortraitUp(): Promise<void> {
    return refusalPassedOver('portrait lock', () =>
      (screen.orientation as ScreenOrientation & { lock(o: string): Promise<void> }).lock('portrait-primary'),
    );
  }

  unlock(): Promise<void> {
    return refusalPassedOver('orientation unlock', () => screen.orientation.unlock());
  }
}
