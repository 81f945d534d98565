import type { Preferences } from './definitions';

/**
 * Goes before the key on reads, writes and removals alike: 'domain' is stored as
 * 'talvor.pref.domain'. Changing it would leave values already stored unread.
 */
const PREFIX = 'talvor.pref.';

/** Browser build: the origin's localStorage. */
export class WebPreferences implements Preferences {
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
