import type { SecureStorage } from './definitions';

const PREFIX = 'talvor.secure.';

/** Browser build: the origin's own storage, readable only by this app's origin. */
export class WebSecureStorage implements SecureStorage {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
