/*
 * Reports changes of document visibility as lifecycle states, not the state at subscription.
 */
import type { AppLifecycle, LifecycleState } from './definitions';

/** The page's visibility. */
export class WebLifecycle implements AppLifecycle {
  async listen(listener: (state: LifecycleState) => void): Promise<() => Promise<void>> {
    // Held in a constant because `removeEventListener` needs the same function reference.
    const changed = () => listener(document.visibilityState === 'hidden' ? 'inactive' : 'resumed');
    document.addEventListener('visibilitychange', changed);
    return async () => document.removeEventListener('visibilitychange', changed);
  }
}
