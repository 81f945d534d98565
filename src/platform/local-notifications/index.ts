import { Capacitor } from '@capacitor/core';
import { implementation } from '../implementation';
import type { LocalNotifications } from './definitions';
import { PluginLocalNotifications } from './plugin';

export type * from './definitions';

/** The plugin's native part on Android and iOS, its web part (the browser's Notification API) elsewhere. */
export function createLocalNotifications(): LocalNotifications {
  const plugin = () => new PluginLocalNotifications(Capacitor.getPlatform());
  return implementation(plugin, plugin);
}
