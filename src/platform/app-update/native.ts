/*
 * Answers update questions through the app update plugin, takes the app's name from the app plugin
 * and keeps the ignored version in the preferences. Nothing is cached between calls, and failures
 * reach the caller.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { AppUpdate, AppUpdateAvailability } from '@capawesome/capacitor-app-update';
import { createPreferences } from '../preferences';
import type { AppUpdater, StoreVersion } from './definitions';

const IGNORED_VERSION_PREFERENCE = 'update_ignored_store_version';

export class NativeAppUpdater implements AppUpdater {
  readonly platform = Capacitor.getPlatform();

  async isInAppUpdateAvailable(): Promise<boolean> {
    const info = await AppUpdate.getAppUpdateInfo();
    // Any other availability, such as unknown or already in progress, counts as no update.
    return info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE;
  }

  async performImmediateUpdate(): Promise<void> {
    await AppUpdate.performImmediateUpdate();
  }

  async storeVersion(): Promise<StoreVersion | null> {
    // The lookups run side by side; if either rejects, the call rejects instead of giving null.
    const [info, app] = await Promise.all([AppUpdate.getAppUpdateInfo(), App.getInfo()]);
    if (!info.availableVersionName) return null;
    // The store lookup gives no name; the installed app carries the same one.
    return { installed: info.currentVersionName, store: info.availableVersionName, appName: app.name ?? '' };
  }

  async openStore(): Promise<void> {
    await AppUpdate.openAppStore();
  }

  async ignoreVersion(version: string): Promise<void> {
    // One fixed key: ignoring 2.1.0 after 2.0.0 replaces the earlier entry.
    await createPreferences().set(IGNORED_VERSION_PREFERENCE, version);
  }
}
