import type { Launcher } from './definitions';
import { LAUNCHABLE_SCHEMES, schemeOf } from './common';

/**
 * Android and iOS: the WebView hands every navigation away from the app's own
 * origin to the system, which opens the browser, the dialler or the mail app;
 * the app page stays where it is.
 */
export class NativeLauncher implements Launcher {
  async canOpen(link: string): Promise<boolean> {
    const scheme = schemeOf(link);
    if (scheme === null || !LAUNCHABLE_SCHEMES.includes(scheme)) return false;
    return !(scheme.startsWith('http') && new URL(link).origin === window.location.origin);
  }

  async open(link: string): Promise<boolean> {
    if (!(await this.canOpen(link))) return false;
    window.location.href = link;
    return true;
  }
}
