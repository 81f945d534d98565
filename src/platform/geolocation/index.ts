import { sharedImplementation } from '../implementation';
import type { ForegroundPositions } from './definitions';
import { NativePositions } from './native';
import { WebPositions } from './web';

export type * from './definitions';
export * from './common';

const current = sharedImplementation<ForegroundPositions>(
  () => new NativePositions(),
  () => new WebPositions(),
);

export function foregroundPositions(): ForegroundPositions {
  return current.get();
}
