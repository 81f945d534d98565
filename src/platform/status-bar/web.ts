import { cssColor, type Color } from '../../utils/colors';
import type { SystemBars, SystemStatusBar } from './definitions';

/** Browsers that colour their bar take it from the page's "theme-color". */
export class WebStatusBar implements SystemStatusBar, SystemBars {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  async setLightContentOn(color: Color): Promise<void> {
    if (!this.doc) return;
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = 'theme-color';
      this.doc.head.appendChild(meta);
    }
    meta.content = cssColor(color);
  }

  /** A browser shows no system bars of the app's own; full screen hides its chrome. */
  async setBarsVisible(): Promise<void> {}
}
