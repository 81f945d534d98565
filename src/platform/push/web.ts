import { Logger } from '../../utils/logging';
import type { PushClient } from './definitions';

const log = Logger.get('PushClient');

/** Browsers get no push delivery from the organisation's push service: no token. */
export class WebPushClient implements PushClient {
  async getToken(): Promise<string | null> {
    log.info('Push messaging is unavailable in the browser build');
    return null;
  }

  async deleteToken(): Promise<void> {
    // Nothing was registered.
  }
}
