import { Logger } from '../../utils/logging';
import type { LauncherBadge } from './definitions';

const log = Logger.get('LauncherBadge');

/** The Badging API of installed web apps, where the browser has it. */
export class WebBadge implements LauncherBadge {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  async clear(): Promise<void> {
    const badging = this.nav as (Navigator & { clearAppBadge?: () => Promise<void> }) | undefined;
    if (typeof badging?.clearAppBadge !== 'function') {
      log.fine('launcher badge unavailable in this browser');
      return;
    }
    await badging.clearAppBadge();
  }
}
