import { implementation } from '../implementation';
import type { NetworkSource } from './definitions';
import { NativeNetwork } from './native';
import { WebNetwork } from './web';

export type * from './definitions';

export function createNetworkSource(): NetworkSource {
  return implementation(
    () => new NativeNetwork(),
    () => new WebNetwork(),
  );
}
