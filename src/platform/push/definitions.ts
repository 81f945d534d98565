/** The push-messaging client. */
export interface PushClient {
  /** The device's push token, or null where push delivery is unavailable. */
  getToken(): Promise<string | null>;
  /** Invalidates the device's push token (logout). */
  deleteToken(): Promise<void>;
}

/** The notification part of a push message: what the system tray would show. */
export interface PushNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
  /** The Android channel the message names, when it names one. */
  readonly androidChannelId: string | null;
}

/** One push message as the app sees it. */
export interface PushMessage {
  /** Null for a data-only message. */
  readonly notification: PushNotificationPart | null;
  readonly data: Readonly<Record<string, unknown>>;
}

export type PushHandler = (message: PushMessage) => void;

/** Receiving push messages: permission, the message that launched the app, foreground and opened-app messages. */
export interface PushMessaging {
  /** Prepares the client; false where push delivery is unavailable (logged by the implementation). */
  init(): Promise<boolean>;
  /** Asks for permission to show pushes; true when granted. */
  requestPermission(): Promise<boolean>;
  /** The message whose notification launched the app, or null. */
  initialMessage(): Promise<PushMessage | null>;
  /** Messages that arrive while the app is in the foreground. */
  onForeground(handler: PushHandler): Promise<void>;
  /** Messages whose system notification the user tapped while the app ran. */
  onOpened(handler: PushHandler): Promise<void>;
  /** New push tokens; the home page registers the token with the server. */
  onTokenRefresh(handler: (token: string) => void): Promise<void>;
}
