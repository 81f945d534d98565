import { Logger } from '../../utils/logging';
import type { SystemBackKey } from './definitions';

const log = Logger.get('SystemBackKey');

/**
 * A browser has no back key of its own: its back button moves through the
 * history, which the router guards with the same leave check.
 */
export class WebBackKey implements SystemBackKey {
  async listen(): Promise<() => Promise<void>> {
    log.fine('no system back key in the browser; the history back button goes through the router');
    return async () => undefined;
  }

  async exitApp(): Promise<void> {
    log.info('a browser tab cannot be closed by the app');
  }
}
