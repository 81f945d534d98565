/** The count shown on the app's launcher icon. */
export interface LauncherBadge {
  clear(): Promise<void>;
}
