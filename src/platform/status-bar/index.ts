import { Capacitor } from '@capacitor/core';
import type { Color } from '../../utils/colors';
import { NativeStatusBar } from './native';
import { WebStatusBar } from './web';

/** The system status bar: light content on a background colour. */
export interface SystemStatusBar {
  setLightContentOn(color: Color): Promise<void>;
}

/** The system bars, hidden while a video plays in full screen. */
export interface SystemBars {
  setBarsVisible(visible: boolean): Promise<void>;
}

export function createSystemBars(): SystemBars {
  return Capacitor.isNativePlatform() ? new NativeStatusBar() : new WebStatusBar();
}

export function createStatusBar(): SystemStatusBar {
  return Capacitor.isNativePlatform() ? new NativeStatusBar() : new WebStatusBar();
}
