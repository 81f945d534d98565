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
