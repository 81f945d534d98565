/*
 * Two sample devices and a source that reports one of them, or throws while `failure` is set.
 */
import { PlatformException, type DeviceSource, type PlatformDevice } from '@/platform/device';

export const ANDROID: PlatformDevice = {
  platform: 'android',
  name: null,
  model: 'Pixel 8',
  manufacturer: 'Google',
  operatingSystem: 'android',
  osVersion: '14',
  raw: { model: 'Pixel 8', manufacturer: 'Google', osVersion: '14' },
};

export const IPHONE: PlatformDevice = {
  platform: 'ios',
  name: "Ana's iPhone",
  model: 'iPhone15,2',
  manufacturer: 'Apple',
  operatingSystem: 'ios',
  osVersion: '17.4',
  raw: { name: "Ana's iPhone", model: 'iPhone15,2' },
};

/** Device information driven by the test; `failure` makes the platform fail. */
export class FakeDeviceSource implements DeviceSource {
  /**
   * Typed unknown so a test can throw any truthy value, not just an Error; setting it back to null
   * makes `info` answer again.
   */
  failure: unknown = null;

  constructor(public device: PlatformDevice = ANDROID) {}

  async info(): Promise<PlatformDevice> {
    if (this.failure) throw this.failure;
    return this.device;
  }

  /**
   * Builds a source on the default device that fails from its first `info` call.
   */
  static failing(message = 'Device info unavailable'): FakeDeviceSource {
    const source = new FakeDeviceSource();
    source.failure = new PlatformException(message);
    return source;
  }
}
