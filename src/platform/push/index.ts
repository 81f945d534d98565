import { Environment } from '../../utils/environment';
import { implementation } from '../implementation';
import type { PushClient, PushMessaging } from './definitions';
import { NativePushMessaging } from './messaging.native';
import { WebPushMessaging } from './messaging.web';
import { NativePushClient } from './native';
import { WebPushClient } from './web';

export type * from './definitions';
export { toPushMessage } from './messaging';

export function createPushClient(): PushClient {
  return implementation(
    () => new NativePushClient(),
    () => new WebPushClient(),
  );
}

/** The receiving side of push; in non-release browser builds with the page-script hook. */
export function createPushMessaging(): PushMessaging {
  return implementation<PushMessaging>(
    () => new NativePushMessaging(),
    () => new WebPushMessaging(!Environment.isProduction),
  );
}
