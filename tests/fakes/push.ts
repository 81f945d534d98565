import type { PushClient } from '@/platform/push';

export class FakePushClient implements PushClient {
  token: string | null = 'push-token-1';
  deleted = 0;

  async getToken(): Promise<string | null> {
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.deleted++;
    this.token = null;
  }
}
