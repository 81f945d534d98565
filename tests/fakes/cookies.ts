import type { CookieStore, WebViewCookie } from '@/platform/cookies';

/** The web view's cookie store in memory; `log` keeps the calls in order. */
export class FakeCookieStore implements CookieStore {
  readonly cookies: WebViewCookie[] = [];
  readonly log: string[] = [];
  failSet = false;

  async deleteAll(): Promise<void> {
    this.log.push('deleteAll');
    this.cookies.length = 0;
  }

  async set(cookie: WebViewCookie): Promise<void> {
    this.log.push(`set ${cookie.name}`);
    if (this.failSet) throw new Error('cookie store failed');
    this.cookies.push(cookie);
  }
}
