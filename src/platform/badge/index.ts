import { Capacitor } from '@capacitor/core';
import { NativeBadge } from './native';
import { WebBadge } from './web';

/** The count shown on the app's launcher icon. */
export interface LauncherBadge {
  clear(): Promise<void>;
}

export function createBadge(): LauncherBadge {
  return Capacitor.isNativePlatform() ? new NativeBadge() : new WebBadge();
}
