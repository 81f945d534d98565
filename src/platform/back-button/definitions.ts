/** The system back key, and leaving the app from its first page. */
export interface SystemBackKey {
  /** Calls `onBack` on every press; the returned function stops listening. */
  listen(onBack: () => void): Promise<() => Promise<void>>;
  exitApp(): Promise<void>;
}
