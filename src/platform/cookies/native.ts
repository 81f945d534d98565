import { CapacitorCookies } from '@capacitor/core';
import type { CookieStore, WebViewCookie } from './definitions';

/**
 * The WebView's cookie manager. The plugin takes no secure or http-only flag;
 * a max age becomes an expiry, which the WebView honours the same way.
 */
export class NativeCookieStore implements CookieStore {
  async deleteAll(): Promise<void> {
    await CapacitorCookies.clearAllCookies();
  }

  async set(cookie: WebViewCookie): Promise<void> {
    const expiry = cookie.maxAge !== null ? Date.now() + cookie.maxAge * 1000 : cookie.expires;
    await CapacitorCookies.setCookie({
      url: cookie.url,
      key: cookie.name,
      value: cookie.value,
      path: cookie.path,
      ...(expiry === null ? {} : { expires: new Date(expiry).toUTCString() }),
    });
  }
}
