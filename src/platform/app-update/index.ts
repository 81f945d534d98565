import { Capacitor } from '@capacitor/core';
import { NativeAppUpdater } from './native';
import { WebAppUpdater } from './web';

/** The installed version, the app store's version and the app's name. */
export interface StoreVersion {
  readonly installed: string;
  readonly store: string;
  readonly appName: string;
}

/** The store-update check and the in-app update. */
export interface AppUpdater {
  /** "android", "ios" or "web". */
  readonly platform: string;
  /** Android: whether the in-app update service says an update is available. */
  isInAppUpdateAvailable(): Promise<boolean>;
  /** Android: the full-screen, blocking in-app update. */
  performImmediateUpdate(): Promise<void>;
  /** Other platforms: the versions to compare; null when the store cannot be asked. */
  storeVersion(): Promise<StoreVersion | null>;
  /** Opens the app's page in the store. */
  openStore(): Promise<void>;
  /** Records that the user ignored this store version. */
  ignoreVersion(version: string): Promise<void>;
}

export function createAppUpdater(): AppUpdater {
  return Capacitor.isNativePlatform() ? new NativeAppUpdater() : new WebAppUpdater();
}

/** Compares dotted version texts numerically ("1.10.0" > "1.9.3"); a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split(/[.+-]/).map((p) => parseInt(p, 10));
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = Number.isFinite(left[i]) ? left[i]! : 0;
    const y = Number.isFinite(right[i]) ? right[i]! : 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
