import { Capacitor } from '@capacitor/core';
import { Environment } from '../../utils/environment';
import type { PushMessaging } from './messaging';
import { NativePushMessaging } from './messaging.native';
import { WebPushMessaging } from './messaging.web';
import { NativePushClient } from './native';
import { WebPushClient } from './web';

export type { PushHandler, PushMessage, PushMessaging, PushNotificationPart } from './messaging';
export { toPushMessage } from './messaging';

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

/** The receiving side of push; in non-release browser builds with the page-script hook. */
export function createPushMessaging(): PushMessaging {
  return Capacitor.isNativePlatform() ? new NativePushMessaging() : new WebPushMessaging(!Environment.isProduction);
}
