import { clickLink } from './anchor';
import type { Launcher } from './definitions';
import { LAUNCHABLE_SCHEMES, schemeOf } from './common';

/** Browser build: web links in a new tab without access back to the app; tel and mailto as plain links. */
export class WebLauncher implements Launcher {
  async canOpen(link: string): Promise<boolean> {
    const scheme = schemeOf(link);
    return scheme !== null && LAUNCHABLE_SCHEMES.includes(scheme) && typeof document !== 'undefined';
  }

  async open(link: string): Promise<boolean> {
    if (!(await this.canOpen(link))) return false;
    clickLink(link, {
      rel: 'noopener noreferrer',
      ...(schemeOf(link)?.startsWith('http') ? { target: '_blank' } : {}),
    });
    return true;
  }
}
