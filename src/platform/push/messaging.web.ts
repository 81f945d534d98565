import { Logger } from '../../utils/logging';
import type { PushHandler, PushMessage, PushMessaging } from './definitions';
import { toPushMessage } from './messaging';

const log = Logger.get('PushMessaging');

/** The hook through which a page script hands the app a push message (non-release builds only). */
export interface PushHook {
  /** As if the message arrived while the app is in the foreground. */
  receive(message: unknown): void;
  /** As if the user tapped the message's system notification. */
  open(message: unknown): void;
}

export const PUSH_HOOK_NAME = '__talvorPush';

/**
 * The browser gets no push delivery from the organisation's push service.
 * Outside release builds one hook on the window lets a page script stand in
 * for it (end-to-end tests).
 */
export class WebPushMessaging implements PushMessaging {
  private readonly foreground: PushHandler[] = [];
  private readonly opened: PushHandler[] = [];

  constructor(private readonly withHook: boolean) {}

  async init(): Promise<boolean> {
    log.info('Push messaging is unavailable in the browser build');
    if (this.withHook && typeof window !== 'undefined') {
      const deliver = (handlers: PushHandler[], value: unknown) => {
        const message = toPushMessage(value);
        for (const handler of handlers) handler(message);
      };
      const hook: PushHook = {
        receive: (value) => deliver(this.foreground, value),
        open: (value) => deliver(this.opened, value),
      };
      Object.defineProperty(window, PUSH_HOOK_NAME, { value: hook, configurable: true });
    }
    return false;
  }

  async requestPermission(): Promise<boolean> {
    return false;
  }

  async initialMessage(): Promise<PushMessage | null> {
    return null;
  }

  async onForeground(handler: PushHandler): Promise<void> {
    this.foreground.push(handler);
  }

  async onOpened(handler: PushHandler): Promise<void> {
    this.opened.push(handler);
  }

  async onTokenRefresh(): Promise<void> {
    // No tokens in the browser.
  }
}
