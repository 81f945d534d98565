/** Secrets (the user's token): Keychain/Keystore on a device, the app's private storage on the web. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
