import type { DeviceSource, PlatformDevice } from './definitions';

/** A browser is no phone: no model or system to describe. */
export class WebDeviceSource implements DeviceSource {
  async info(): Promise<PlatformDevice> {
    return {
      platform: 'web',
      name: null,
      model: '',
      manufacturer: '',
      operatingSystem: 'unknown',
      osVersion: '',
      raw: {},
    };
  }
}
