/*
 * A string map behind both storage interfaces, with one switch that makes a chosen operation fail.
 */
import type { Preferences } from '@/platform/preferences';
import type { SecureStorage } from '@/platform/secure-storage';

/** In-memory preferences or secure storage; `failOn` makes the named operation throw. */
export class FakeKeyValueStore implements Preferences, SecureStorage {
  readonly values = new Map<string, string>();
  failOn: 'get' | 'set' | 'remove' | null = null;

  private check(op: 'get' | 'set' | 'remove') {
    // Runs before the map is touched, so a failed `set` or `remove` leaves the old value in place.
    if (this.failOn === op) throw new Error(`${op} failed`);
  }

  async get(key: string): Promise<string | null> {
    this.check('get');
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check('set');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check('remove');
    this.values.delete(key);
  }
}
