import { Logger } from '../../utils/logging';
import type { CookieStore, WebViewCookie } from './definitions';

const log = Logger.get('CookieStore');

/**
 * In a browser the web page tab shares the browser's cookies with the server,
 * and a page cannot set cookies for another origin: nothing to hand over.
 */
export class WebCookieStore implements CookieStore {
  async deleteAll(): Promise<void> {
    log.fine('No web-view cookie store in the browser build');
  }

  async set(cookie: WebViewCookie): Promise<void> {
    log.fine(`Cookie "${cookie.name}" not handed over: no web-view cookie store in the browser build`);
  }
}
