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

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A message from loose JSON (a plugin event or a page script): unknown members are dropped. */
export function toPushMessage(value: unknown): PushMessage {
  const raw = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const data = raw.data && typeof raw.data === 'object' ? { ...(raw.data as Record<string, unknown>) } : {};
  const part = raw.notification;
  let notification: PushNotificationPart | null = null;
  if (part && typeof part === 'object') {
    const n = part as Record<string, unknown>;
    const android = (n.android && typeof n.android === 'object' ? n.android : {}) as Record<string, unknown>;
    notification = {
      title: text(n.title),
      body: text(n.body),
      androidChannelId: text(n.androidChannelId) ?? text(android.channelId),
    };
  }
  return { notification, data };
}
