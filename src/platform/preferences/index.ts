import { implementation } from '../implementation';
import type { Preferences } from './definitions';
import { NativePreferences } from './native';
import { WebPreferences } from './web';

export type * from './definitions';

export function createPreferences(): Preferences {
  return implementation(
    () => new NativePreferences(),
    () => new WebPreferences(),
  );
}
