import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type LifecycleState = 'inactive' | 'resumed';

/** The app going to the background and coming back. */
export interface AppLifecycle {
  /** Calls `listener` on each change; gives the function that stops listening. */
  listen(listener: (state: LifecycleState) => void): Promise<() => Promise<void>>;
}

/** The app plugin's state changes on a device; the page's visibility in a browser. */
export const appLifecycle: AppLifecycle = {
  async listen(listener) {
    if (Capacitor.isNativePlatform()) {
      const handle = await App.addListener('appStateChange', ({ isActive }) =>
        listener(isActive ? 'resumed' : 'inactive'),
      );
      return () => handle.remove();
    }
    const changed = () => listener(document.visibilityState === 'hidden' ? 'inactive' : 'resumed');
    document.addEventListener('visibilitychange', changed);
    return async () => document.removeEventListener('visibilitychange', changed);
  },
};
