import { Logger } from '../../utils/logging';
import type { AppUpdater, StoreVersion } from './definitions';

const log = Logger.get('AppUpdater');

/** The browser build is not installed from a store: there is never an update to offer. */
export class WebAppUpdater implements AppUpdater {
  readonly platform = 'web';

  async isInAppUpdateAvailable(): Promise<boolean> {
    return false;
  }

  async performImmediateUpdate(): Promise<void> {
    log.info('in-app updates are unavailable in the browser build');
  }

  async storeVersion(): Promise<StoreVersion | null> {
    log.info('store-update check is unavailable in the browser build');
    return null;
  }

  async openStore(): Promise<void> {
    log.info('no app store in the browser build');
  }

  async ignoreVersion(): Promise<void> {
    // Nothing is ever offered.
  }
}
