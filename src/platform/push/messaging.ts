/*
 * Builds a typed push message from a value of unknown shape: texts of the wrong type become null,
 * and unusable data becomes an empty object.
 */
import type { PushMessage, PushNotificationPart } from './definitions';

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
    // The flat channel id wins over the nested one: { android: { channelId: 'news' } } gives
    // 'news' unless androidChannelId is a string as well.
    notification = {
      title: text(n.title),
      body: text(n.body),
      androidChannelId: text(n.androidChannelId) ?? text(android.channelId),
    };
  }
  return { notification, data };
}
