/*
 * Describes the device by mapping the Capacitor Device plugin's answer to the app's own shape,
 * with a shallow copy of the whole answer under `raw`.
 */
import { CapacitorException } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { PlatformException } from './common';
import type { DeviceSource, PlatformDevice } from './definitions';

export class NativeDeviceSource implements DeviceSource {
  async info(): Promise<PlatformDevice> {
    try {
      const info = await Device.getInfo();
      return {
        platform: info.platform,
        name: info.name ?? null,
        model: info.model,
        manufacturer: info.manufacturer,
        operatingSystem: info.operatingSystem,
        osVersion: info.osVersion,
        raw: { ...info },
      };
    } catch (e) {
      // Only the plugin's own exception is translated, its message kept and the original as cause.
      if (e instanceof CapacitorException) throw new PlatformException(e.message, { cause: e });
      throw e;
    }
  }
}
