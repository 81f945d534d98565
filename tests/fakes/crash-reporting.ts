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

  /**
   * Everything a report could carry to the crash-reporting service, as text:
   * the error and every value reachable from it (its own properties, hidden
   * ones and its causes included, as the service's error-data extraction
   * reads them), and the extras.
   */
  text(report: RecordedReport): string {
    const out: string[] = [String(report.error), JSON.stringify(report.options.extras ?? {})];
    const seen = new Set<unknown>();
    const walk = (value: unknown, depth: number): void => {
      if (typeof value === 'string') out.push(value);
      if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return;
      if (depth > 8) return;
      seen.add(value);
      for (const name of Object.getOwnPropertyNames(value)) {
        if (name === 'stack') continue;
        let child: unknown;
        try {
          child = (value as Record<string, unknown>)[name];
        } catch {
          continue;
        }
        out.push(name);
        walk(child, depth + 1);
      }
      if (value instanceof Map) for (const [k, v] of value) walk([k, v], depth + 1);
    };
    walk(report.error, 0);
    return out.join('\n');
  }
}
