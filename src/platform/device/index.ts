import { Capacitor } from '@capacitor/core';
import { NativeDeviceSource } from './native';
import type { DeviceSource } from './types';
import { WebDeviceSource } from './web';

export { PlatformException, type DeviceSource, type PlatformDevice } from './types';

export function createDeviceSource(): DeviceSource {
  return Capacitor.isNativePlatform() ? new NativeDeviceSource() : new WebDeviceSource();
}
