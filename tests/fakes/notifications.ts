/*
 * Gives tests in-memory doubles for push messaging and local notifications. Handlers registered by
 * the app are kept, and a test fires them through `receive`, `open` or `tap`; channels and
 * notifications land in public arrays for assertions. The permission answers are plain fields, so
 * set them before the app asks.
 */
import type { LocalNotification, LocalNotifications, NotificationChannel } from '@/platform/local-notifications';
import type { PushHandler, PushMessage, PushMessaging } from '@/platform/push';

/** Push messaging driven by the test: `receive` and `open` deliver messages to the handlers. */
export class FakePushMessaging implements PushMessaging {
  launch: PushMessage | null = null;
  permission = true;
  /**
   * Holds 'init', 'permission' and 'token' in call order; registering a message handler or reading
   * the launch message adds no entry.
   */
  readonly calls: string[] = [];
  private readonly foreground: PushHandler[] = [];
  private readonly opened: PushHandler[] = [];

  async init(): Promise<boolean> {
    this.calls.push('init');
    return true;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push('permission');
    return this.permission;
  }

  async initialMessage(): Promise<PushMessage | null> {
    return this.launch;
  }

  async onForeground(handler: PushHandler): Promise<void> {
    this.foreground.push(handler);
  }

  async onOpened(handler: PushHandler): Promise<void> {
    this.opened.push(handler);
  }

  async onTokenRefresh(): Promise<void> {
    this.calls.push('token');
  }

  receive(message: PushMessage): void {
    // Handlers run synchronously in registration order, and whatever they return is not awaited.
    for (const handler of this.foreground) handler(message);
  }

  open(message: PushMessage): void {
    for (const handler of this.opened) handler(message);
  }
}

/** Local notifications that record what the app shows and lets the test tap them. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  permission = true;
  private onTap: ((payload: string | null) => void) | null = null;

  constructor(readonly platform = 'android') {}

  async init(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    // On another platform the call still resolves but records nothing, so `channels` stays empty.
    if (this.platform === 'android') this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  tap(payload: string | null = null): void {
    // Before `init` a tap does nothing; a second `init` replaces the callback.
    this.onTap?.(payload);
  }
}
