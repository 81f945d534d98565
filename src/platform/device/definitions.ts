/** What the platform tells about the phone. */
export interface PlatformDevice {
  platform: 'android' | 'ios' | 'web';
  /** The name the user gave the device (iOS), if any. */
  name: string | null;
  model: string;
  manufacturer: string;
  /** "android", "ios", or another system's name. */
  operatingSystem: string;
  osVersion: string;
  /** Everything the platform reports, for diagnostics. */
  raw: Record<string, unknown>;
}

export interface DeviceSource {
  /** Fails with PlatformException when the platform cannot answer. */
  info(): Promise<PlatformDevice>;
}
