import type { CaptureOptions, CrashReportingSink, CrashUser } from '@/utils/crash-reporting';

export interface RecordedReport {
  error: unknown;
  options: CaptureOptions;
}

/** Keeps every crash report for the test to read. */
export class RecordingCrashSink implements CrashReportingSink {
  readonly reports: RecordedReport[] = [];
  readonly contexts = new Map<string, Record<string, unknown> | null>();
  user: CrashUser | null = null;

  captureException(error: unknown, options: CaptureOptions): void {
    this.reports.push({ error, options });
  }

  setContext(name: string, context: Record<string, unknown> | null): void {
    this.contexts.set(name, context);
  }

  setUser(user: CrashUser | null): void {
    this.user = user;
  }

  /** Everything a report would carry to the crash-reporting service, as text. */
  text(report: RecordedReport): string {
    const error = report.error as Error & { cause?: unknown };
    return [
      String(error),
      error?.message,
      String(error?.cause ?? ''),
      JSON.stringify(report.options.extras ?? {}),
    ].join('\n');
  }
}
