import { implementation } from '../implementation';
import type { LauncherBadge } from './definitions';
import { NativeBadge } from './native';
import { WebBadge } from './web';

export type * from './definitions';

export function createBadge(): LauncherBadge {
  return implementation(
    () => new NativeBadge(),
    () => new WebBadge(),
  );
}
