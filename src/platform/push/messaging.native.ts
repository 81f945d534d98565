import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { Logger } from '../../utils/logging';
import type { PushHandler, PushMessage, PushMessaging } from './definitions';

const log = Logger.get('PushMessaging');

/** A tap that launched the app is delivered by the plugin as soon as the first listener exists. */
const LAUNCH_WINDOW_MS = 1000;

function fromSchema(schema: PushNotificationSchema): PushMessage {
  const data = { ...((schema.data ?? {}) as Record<string, unknown>) };
  const hasPart = typeof schema.title === 'string' || typeof schema.body === 'string';
  // The plugin passes the message's data; the channel travels there as "android_channel_id".
  const channel = data.android_channel_id ?? data.channel_id;
  return {
    notification: hasPart
      ? {
          title: schema.title ?? null,
          body: schema.body ?? null,
          androidChannelId: typeof channel === 'string' ? channel : null,
        }
      : null,
    data,
  };
}

/**
 * Android and iOS on @capacitor/push-notifications. The plugin keeps the tap
 * that launched the app until a listener is added: the first tap that comes
 * within a moment of set-up is the launch message, later ones are opened-app
 * messages.
 */
export class NativePushMessaging implements PushMessaging {
  private readonly opened: PushHandler[] = [];
  private launch: Promise<PushMessage | null> | null = null;

  async init(): Promise<boolean> {
    let settle: (message: PushMessage | null) => void = () => undefined;
    this.launch = new Promise((resolve) => (settle = resolve));
    const timer = setTimeout(() => settle(null), LAUNCH_WINDOW_MS);
    let launching = true;
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const message = fromSchema(action.notification);
      if (launching) {
        launching = false;
        clearTimeout(timer);
        settle(message);
        return;
      }
      for (const handler of this.opened) handler(message);
    });
    setTimeout(() => (launching = false), LAUNCH_WINDOW_MS);
    return true;
  }

  async requestPermission(): Promise<boolean> {
    const answer = await PushNotifications.requestPermissions();
    if (answer.receive !== 'granted') log.info('push permission refused');
    return answer.receive === 'granted';
  }

  initialMessage(): Promise<PushMessage | null> {
    return this.launch ?? Promise.resolve(null);
  }

  async onForeground(handler: PushHandler): Promise<void> {
    await PushNotifications.addListener('pushNotificationReceived', (schema) => handler(fromSchema(schema)));
  }

  async onOpened(handler: PushHandler): Promise<void> {
    this.opened.push(handler);
  }

  async onTokenRefresh(handler: (token: string) => void): Promise<void> {
    await PushNotifications.addListener('registration', (token) => handler(token.value));
  }
}
