/*
 * Turns the plugin's `isActive` flag into the two lifecycle states.
 */
import { App } from '@capacitor/app';
import type { AppLifecycle, LifecycleState } from './definitions';

/** The app plugin's state changes. */
export class NativeLifecycle implements AppLifecycle {
  async listen(listener: (state: LifecycleState) => void): Promise<() => Promise<void>> {
    // Awaited, because the stop function needs the handle.
    const handle = await App.addListener('appStateChange', ({ isActive }) =>
      listener(isActive ? 'resumed' : 'inactive'),
    );
    return () => handle.remove();
  }
}
