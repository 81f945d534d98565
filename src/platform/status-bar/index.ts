import { Capacitor } from '@capacitor/core';
import type { Color } from '../../utils/colors';
import { NativeStatusBar } from './native';
import { WebStatusBar } from './web';

/** The system status bar: light content on a background colour. */
export interface SystemStatusBar {
  setLightContentOn(color: Color): Promise<void>;
}

export function createStatusBar(): SystemStatusBar {
  return Capacitor.isNativePlatform() ? new NativeStatusBar() : new WebStatusBar();
}
