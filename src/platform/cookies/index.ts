import { implementation } from '../implementation';
import type { CookieStore } from './definitions';
import { NativeCookieStore } from './native';
import { WebCookieStore } from './web';

export type * from './definitions';

export function createCookieStore(): CookieStore {
  return implementation(
    () => new NativeCookieStore(),
    () => new WebCookieStore(),
  );
}
