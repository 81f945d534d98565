import type { Color } from '../../utils/colors';

/** The system status bar: light content on a background colour. */
export interface SystemStatusBar {
  setLightContentOn(color: Color): Promise<void>;
}

/** The system bars, hidden while a video plays in full screen. */
export interface SystemBars {
  setBarsVisible(visible: boolean): Promise<void>;
}
