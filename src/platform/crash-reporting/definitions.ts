import type { App } from 'vue';
import type { CrashEvent } from './filter';

export interface CrashClientOptions {
  /** The crash-reporting project's address. */
  dsn: string;
  beforeSend: <E extends CrashEvent>(event: E) => E | null;
  /** The root view, whose errors the client reports. */
  app: App;
  release: boolean;
}

/** The client as the technical-data-collection switch sees it. */
export interface CrashClientSwitch {
  readonly isRunning: boolean;
  /** Starts the client at the address; its sink takes the app's reports. */
  start(dsn: string): Promise<void>;
  /** Ends it; the app's reports reach the log only. */
  close(): Promise<void>;
}
