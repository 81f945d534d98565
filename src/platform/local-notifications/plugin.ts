import { LocalNotifications as Plugin, type Channel } from '@capacitor/local-notifications';
import { Logger } from '../../utils/logging';
import type { LocalNotification, LocalNotifications, NotificationChannel } from './definitions';

const log = Logger.get('LocalNotifications');

const IMPORTANCE = { default: 3, high: 4, max: 5 } as const;

/** Android's small icon: the app's drawable resource "icon". */
const SMALL_ICON = 'icon';

/** The channel's sound file; none for the platform's default sound. Raw resources are named with their file name. */
function soundFile(channel: NotificationChannel): string | undefined {
  return channel.sound === null ? undefined : `${channel.sound}.wav`;
}

function toChannel(channel: NotificationChannel): Channel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    sound: soundFile(channel),
    vibration: true,
    lights: false,
    visibility: 1,
  };
}

/** Local notifications on @capacitor/local-notifications: the native plugin, or its web part in a browser. */
export class PluginLocalNotifications implements LocalNotifications {
  private readonly created = new Set<string>();
  /** Channel ids Android refused: their notifications go to the plugin's default channel. */
  private readonly refused = new Set<string>();

  constructor(readonly platform: string) {}

  async init(onTap: (payload: string | null) => void): Promise<void> {
    await Plugin.addListener('localNotificationActionPerformed', (action) => {
      const payload = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
      onTap(typeof payload === 'string' ? payload : null);
    });
  }

  async requestPermission(): Promise<boolean> {
    try {
      const answer = await Plugin.requestPermissions();
      return answer.display === 'granted';
    } catch (error) {
      log.info(`local notifications unavailable: ${String(error)}`);
      return false;
    }
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.platform !== 'android') return;
    await Plugin.createChannel(toChannel(channel));
    this.created.add(channel.id);
  }

  async show(notification: LocalNotification): Promise<void> {
    const channel = notification.channel;
    let channelId: string | undefined;
    if (this.platform === 'android') {
      if (!this.created.has(channel.id) && !this.refused.has(channel.id)) {
        try {
          await this.createChannel(channel);
        } catch (error) {
          // Android may refuse an id (the empty one): the plugin's default channel serves instead.
          this.refused.add(channel.id);
          log.warning(`channel "${channel.id}" refused, the default channel is used: ${String(error)}`);
        }
      }
      if (this.created.has(channel.id)) channelId = channel.id;
    }
    await Plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title ?? '',
          body: notification.body ?? '',
          extra: { payload: notification.payload },
          channelId,
          smallIcon: SMALL_ICON,
          sound: soundFile(channel),
        },
      ],
    });
  }
}
