import { Capacitor } from '@capacitor/core';
import { NativeLauncher } from './native';
import { WebLauncher } from './web';

/** The schemes that may leave the app: web pages, telephone calls and e-mails. */
export const LAUNCHABLE_SCHEMES: readonly string[] = ['http', 'https', 'tel', 'mailto'];

/** Opens links in another app (browser, dialler, mail). */
export interface Launcher {
  canOpen(link: string): Promise<boolean>;
  /** True when the link was handed to another app. */
  open(link: string): Promise<boolean>;
}

export function createLauncher(): Launcher {
  return Capacitor.isNativePlatform() ? new NativeLauncher() : new WebLauncher();
}

export function schemeOf(link: string): string | null {
  try {
    return new URL(link).protocol.slice(0, -1).toLowerCase();
  } catch {
    return null;
  }
}
