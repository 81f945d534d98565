export type ChannelImportance = 'default' | 'high' | 'max';

/** An Android notification channel; elsewhere only its sound matters. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: ChannelImportance;
  /** The app's raw sound resource; null for the platform's default sound. */
  readonly sound: string | null;
}

export interface LocalNotification {
  /** A 32-bit integer: a notification with the same id replaces the one shown. */
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  /** Given back to the tap handler. */
  readonly payload: string | null;
  readonly channel: NotificationChannel;
}

/** Notifications the app posts itself, with Android channels and a tap handler. */
export interface LocalNotifications {
  /** The platform this runs on: "android", "ios" or "web". */
  readonly platform: string;
  /** Sets the tap handler, which gets the tapped notification's payload. */
  init(onTap: (payload: string | null) => void): Promise<void>;
  /** True when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Android only; elsewhere nothing. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows the notification, creating its channel first where it does not exist yet. */
  show(notification: LocalNotification): Promise<void>;
}
