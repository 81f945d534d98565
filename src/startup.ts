import type { Observable, Subscription } from 'rxjs';
import type { SystemStatusBar } from './platform/status-bar';
import { MaterialColors, TalvorColors } from './utils/colors';
import { CrashReporting } from './utils/crash-reporting';
import { installConsolePrinter, Level, Logger } from './utils/logging';

const log = Logger.get('main');

/** The root logger and the console printer: every level in development, from info in release builds (logs can hold positions). */
export function configureLogging(release: boolean, print?: (line: string) => void): void {
  Logger.root.level = release ? Level.INFO : Level.ALL;
  installConsolePrinter(print);
}

/**
 * Follows the server's reachability for the whole run: the status bar on the
 * primary dark colour while online and on grey 700 while offline, and the
 * crash-report context "connectivity".
 */
export function followConnectivity(stream: Observable<boolean>, statusBar: SystemStatusBar): Subscription {
  return stream.subscribe((online) => {
    statusBar
      .setLightContentOn(online ? TalvorColors.primaryDark : MaterialColors.grey700)
      .catch((error: unknown) => log.warning('status bar unavailable', error));
    CrashReporting.setContext('connectivity', { value: online });
  });
}

/**
 * The crash-reporting client runs only in release builds whose user allows
 * technical data collection (a flag in the cache box, on when never stored)
 * and whose environment file names a crash-reporting address.
 */
export function crashReportingAddress(options: {
  release: boolean;
  collectionFlag: unknown;
  dsn: string | null;
}): string | null {
  if (!options.release || options.collectionFlag === false || options.dsn === null) return null;
  return options.dsn;
}
