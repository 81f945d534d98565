import { createDeviceSource, PlatformException, type DeviceSource } from '../platform/device';
import { Logger } from '../utils/logging';

/** The phone as the push registration describes it. */
export class DeviceInfo {
  constructor(
    /** Android: the model; iOS: the device's own name. */
    readonly name: string | null,
    /** 16 lower-case hexadecimal digits, new at every call. */
    readonly deviceId: string,
    /** Android: brand, model and release; iOS: model, system name and version. */
    readonly description: string | null,
  ) {}
}

let source: DeviceSource | null = null;

function device(): DeviceSource {
  return (source ??= createDeviceSource());
}

/** 8 bytes of the secure random source as 16 lower-case hexadecimal digits. */
function randomDeviceId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function iosSystemName(operatingSystem: string): string {
  return operatingSystem.toLowerCase() === 'ios' ? 'iOS' : operatingSystem;
}

/** Describes the phone; keeps no state. */
export class DeviceManager {
  private static readonly log = Logger.get('DeviceManager');

  /** Replaces the platform's device information (tests); null goes back to the platform's. */
  static setSourceForTests(next: DeviceSource | null): void {
    source = next;
  }

  static async getDeviceDetails(): Promise<DeviceInfo> {
    let name: string | null = null;
    let description: string | null = null;
    try {
      const info = await device().info();
      if (info.platform === 'android') {
        name = info.model;
        description = `${info.manufacturer} ${info.model} (Android ${info.osVersion})`;
      } else if (info.platform === 'ios') {
        name = info.name;
        description = `${info.model} (${iosSystemName(info.operatingSystem)} ${info.osVersion})`;
      }
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      DeviceManager.log.shout('Failed to get platform version', e);
    }
    return new DeviceInfo(name, randomDeviceId(), description);
  }

  /** Everything the platform reports about the device; empty outside a phone. */
  static async getDetailsAsMap(): Promise<Record<string, unknown>> {
    const info = await device().info();
    return info.platform === 'web' ? {} : { ...info.raw };
  }
}
