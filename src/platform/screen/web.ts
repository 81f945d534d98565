/*
 * Controls the page's orientation and keeps the screen awake. keepAwake records the wish in a flag
 * and requests a lock, whose sentinel is kept while it is in force; the visibility handler
 * requests again when the wish stands but the lock is gone, and allowSleep withdraws both.
 */
import { Logger } from '../../utils/logging';
import type { OrientationLock, ScreenControl } from './definitions';

const log = Logger.get('WebScreen');

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

/**
 * The browser's screen: the Screen Wake Lock API, taken again when the page
 * comes back into view (the browser drops it when hidden), and the
 * orientation lock, which browsers grant only in full screen.
 */
export class WebScreen implements ScreenControl {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === 'visible' && this.sentinel === null) void this.request();
  };

  async lockOrientation(lock: OrientationLock): Promise<boolean> {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    if (!orientation?.lock) return false;
    try {
      await orientation.lock(lock);
      return true;
    } catch (error) {
      log.fine(`orientation lock refused: ${String(error)}`);
      return false;
    }
  }

  async unlockOrientation(): Promise<void> {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    try {
      orientation?.unlock?.();
    } catch (error) {
      log.fine(`orientation unlock refused: ${String(error)}`);
    }
  }

  async keepAwake(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) {
      log.info('the screen wake lock is not available in this browser');
      return false;
    }
    // Added before the request, so that a refused first request is tried again when the page next
    // becomes visible.
    if (!this.wanted) document.addEventListener('visibilitychange', this.onVisible);
    this.wanted = true;
    return this.request();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisible);
    // The field is cleared before the wait, so a lock taken meanwhile is not overwritten
    // afterwards.
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }

  private async request(): Promise<boolean> {
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      // allowSleep may have run while the request was pending and found no sentinel to release, so
      // the late lock is given back here.
      if (!this.wanted) {
        await sentinel.release();
        return false;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        // The comparison keeps the end of an old lock from clearing a newer one; null is what lets
        // onVisible ask again.
        if (this.sentinel === sentinel) this.sentinel = null;
      });
      return true;
    } catch (error) {
      log.fine(`screen wake lock refused: ${String(error)}`);
      return false;
    }
  }
}
