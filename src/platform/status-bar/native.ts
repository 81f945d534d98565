import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { cssColor, type Color } from '../../utils/colors';
import type { SystemBars, SystemStatusBar } from './definitions';

export class NativeStatusBar implements SystemStatusBar, SystemBars {
  async setLightContentOn(color: Color): Promise<void> {
    // "Dark" is the style for dark backgrounds: light text and icons.
    await StatusBar.setStyle({ style: Style.Dark });
    // Only Android lets an app paint the status bar.
    if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color: cssColor(color) });
  }

  async setBarsVisible(visible: boolean): Promise<void> {
    if (visible) await StatusBar.show();
    else await StatusBar.hide();
  }
}
