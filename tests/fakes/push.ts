import type { PushClient } from '@/platform/push';

export class FakePushClient implements PushClient {
  token: string | null = 'push-token-1';
  /** As a device whose push service fires neither the registration nor its error. */
  silent = false;
  requests = 0;
  deleted = 0;

  getToken(): Promise<string | null> {
    this.requests++;
    if (this.silent) return new Promise(() => undefined);
    return Promise.resolve(this.token);
  }

  async deleteToken(): Promise<void> {
    this.deleted++;
    this.token = null;
  }
}
