import { Capacitor } from '@capacitor/core';
import { NativePushClient } from './native';
import { WebPushClient } from './web';

/** The push-messaging client. */
export interface PushClient {
  /** The device's push token, or null where push delivery is unavailable. */
  getToken(): Promise<string | null>;
  /** Invalidates the device's push token (logout). */
  deleteToken(): Promise<void>;
}

export function createPushClient(): PushClient {
  return Capacitor.isNativePlatform() ? new NativePushClient() : new WebPushClient();
}
