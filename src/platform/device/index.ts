import { implementation } from '../implementation';
import type { DeviceSource } from './definitions';
import { NativeDeviceSource } from './native';
import { WebDeviceSource } from './web';

export type * from './definitions';
export * from './common';

export function createDeviceSource(): DeviceSource {
  return implementation(
    () => new NativeDeviceSource(),
    () => new WebDeviceSource(),
  );
}
