import { App } from '@capacitor/app';
import type { SystemBackKey } from './definitions';

/** Android's back key (iOS has none); while listened to, the WebView no longer goes back by itself. */
export class NativeBackKey implements SystemBackKey {
  async listen(onBack: () => void): Promise<() => Promise<void>> {
    const handle = await App.addListener('backButton', () => onBack());
    return () => handle.remove();
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}
