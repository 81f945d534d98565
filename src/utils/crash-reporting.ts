import { Logger } from './logging';

export interface CaptureOptions {
  /** Extra values filed with the report; never tokens, passwords or query values. */
  extras?: Record<string, unknown>;
  /** The stack to file; null files none, left out files the error's own. */
  stackTrace?: string | null;
}

export interface CrashUser {
  id?: string;
  username?: string;
  email?: string;
}

/** The user of crash reports: the user name as id, user name and e-mail alike; none without a user. */
export function crashUser(userName: string | null | undefined): CrashUser | null {
  return userName === null || userName === undefined ? null : { id: userName, username: userName, email: userName };
}

/** Where crash reports go; the shell plugs the crash-reporting client in here. */
export interface CrashReportingSink {
  captureException(error: unknown, options: CaptureOptions): void;
  setContext(name: string, context: Record<string, unknown> | null): void;
  setUser(user: CrashUser | null): void;
}

/** Until a real client is plugged in, reports only reach the log. */
export class LoggingCrashSink implements CrashReportingSink {
  private readonly log = Logger.get('CrashReporting');

  captureException(error: unknown, options: CaptureOptions): void {
    const extras = options.extras && Object.keys(options.extras).length > 0 ? ` ${JSON.stringify(options.extras)}` : '';
    this.log.warning(`${describe(error)}${extras}`);
  }

  setContext(name: string, context: Record<string, unknown> | null): void {
    this.log.finer(`context ${name}: ${JSON.stringify(context)}`);
  }

  setUser(user: CrashUser | null): void {
    this.log.finer(`user: ${user?.username ?? 'none'}`);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** The app's one road to crash reporting. */
export class CrashReporting {
  private static sink: CrashReportingSink = new LoggingCrashSink();

  /** Replaces the sink; returns the previous one. */
  static use(sink: CrashReportingSink): CrashReportingSink {
    const previous = CrashReporting.sink;
    CrashReporting.sink = sink;
    return previous;
  }

  static reset(): void {
    CrashReporting.sink = new LoggingCrashSink();
  }

  /** Never throws: a failing sink must not break the caller that reports. */
  static captureException(error: unknown, options: CaptureOptions = {}): void {
    try {
      CrashReporting.sink.captureException(error, options);
    } catch (e) {
      Logger.get('CrashReporting').severe('crash report failed', e);
    }
  }

  static setContext(name: string, context: Record<string, unknown> | null): void {
    try {
      CrashReporting.sink.setContext(name, context);
    } catch (e) {
      Logger.get('CrashReporting').severe('crash context failed', e);
    }
  }

  static setUser(user: CrashUser | null): void {
    try {
      CrashReporting.sink.setUser(user);
    } catch (e) {
      Logger.get('CrashReporting').severe('crash user failed', e);
    }
  }
}
