/*
 * Hands each key and string unchanged to the secure-storage plugin, without a prefix; a plugin
 * failure rejects the returned promise.
 */
import { SecureStorage as CapSecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './definitions';

/** Keychain on iOS, Keystore-backed storage on Android. */
export class NativeSecureStorage implements SecureStorage {
  async get(key: string): Promise<string | null> {
    const value = await CapSecureStorage.getItem(key);
    // Only null or undefined becomes null; a stored empty string comes back as it is.
    return value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await CapSecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await CapSecureStorage.removeItem(key);
  }
}
