import type { DevicePosition } from '../../models/position';
import { Logger } from '../../utils/logging';

const log = Logger.get('BackgroundGeolocation');

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** A template value as JSON text; a number that is not finite is null. */
function number(value: number | undefined | null): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : 'null';
}

/**
 * Fills the <%= name %> placeholders of the record template. Unknown names are
 * left empty; a template that does not give JSON fails.
 */
export function renderLocationTemplate(template: string, position: DevicePosition, recordedAt: number): string {
  const values: Record<string, string> = {
    timestamp: new Date(position.timestamp?.millis ?? recordedAt).toISOString(),
    latitude: number(position.latitude),
    longitude: number(position.longitude),
    accuracy: number(position.accuracy),
    altitude: number(position.altitude),
    speed: number(position.speed),
    heading: number(position.heading),
  };
  const text = template.replace(/<%=\s*(\w+)\s*%>/g, (_mark, name: string) => values[name] ?? '');
  JSON.parse(text);
  return text;
}

export interface UploadTarget {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly httpRootProperty: string;
  readonly maxRecordsToPersist: number;
}

/**
 * Posts recorded positions one at a time, in order. A record that cannot be
 * posted stays for the next attempt; at most `maxRecordsToPersist` are kept.
 */
export class LocationUploader {
  /** Boxed, so a record is found again after older ones were dropped meanwhile. */
  private readonly pending: { readonly body: string }[] = [];
  private draining = false;

  constructor(private readonly fetchFn: Fetch = (url, init) => globalThis.fetch(url, init)) {}

  get pendingCount(): number {
    return this.pending.length;
  }

  add(record: string, target: () => UploadTarget): Promise<void> {
    this.pending.push({ body: record });
    const limit = target().maxRecordsToPersist;
    if (limit >= 0 && this.pending.length > limit) {
      const dropped = this.pending.splice(0, this.pending.length - limit).length;
      log.warning(`${dropped} unsent position(s) dropped: at most ${limit} are kept`);
    }
    return this.flush(target);
  }

  /** Forgets what was not sent (the login that recorded it has gone). */
  clear(): number {
    return this.pending.splice(0).length;
  }

  async flush(target: () => UploadTarget): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.pending.length > 0) {
        const record = this.pending[0]!;
        // Read for every post, so a new token reaches the next upload.
        if (!(await this.post(record.body, target()))) break;
        const at = this.pending.indexOf(record);
        if (at >= 0) this.pending.splice(at, 1);
      }
    } finally {
      this.draining = false;
    }
  }

  private async post(record: string, target: UploadTarget): Promise<boolean> {
    if (!target.url) return false;
    const body = target.httpRootProperty === '.' ? record : `{${JSON.stringify(target.httpRootProperty)}:${record}}`;
    try {
      const response = await this.fetchFn(target.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...target.headers },
        body,
      });
      if (response.ok) return true;
      log.warning(`Position upload refused with status ${response.status}; kept for the next attempt`);
    } catch (error) {
      log.warning('Position upload failed; kept for the next attempt', error);
    }
    return false;
  }
}
