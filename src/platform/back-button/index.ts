import { implementation } from '../implementation';
import type { SystemBackKey } from './definitions';
import { NativeBackKey } from './native';
import { WebBackKey } from './web';

export type * from './definitions';

export function createBackKey(): SystemBackKey {
  return implementation(
    () => new NativeBackKey(),
    () => new WebBackKey(),
  );
}
