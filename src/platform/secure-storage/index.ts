import { implementation } from '../implementation';
import type { SecureStorage } from './definitions';
import { NativeSecureStorage } from './native';
import { WebSecureStorage } from './web';

export type * from './definitions';

export function createSecureStorage(): SecureStorage {
  return implementation(
    () => new NativeSecureStorage(),
    () => new WebSecureStorage(),
  );
}
