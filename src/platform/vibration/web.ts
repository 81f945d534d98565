import { Logger } from '../../utils/logging';
import type { Vibration } from './definitions';

const log = Logger.get('Vibration');

/** The Vibration API where the browser has it; elsewhere it says so once. */
export class WebVibration implements Vibration {
  private reported = false;

  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  async vibrate(durationMs: number): Promise<void> {
    const accepted = typeof this.nav?.vibrate === 'function' && this.nav.vibrate(durationMs);
    if (!accepted && !this.reported) {
      this.reported = true;
      log.info('Vibration is unavailable or refused in this browser');
    }
  }
}
