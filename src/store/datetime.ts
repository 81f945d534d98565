/** Largest millisecond magnitude a date-time may hold (the ECMAScript range). */
export const MAX_MILLIS = 8_640_000_000_000_000;

/** The count truncated to whole milliseconds; a RangeError outside ±8.64e15 ms or for a non-finite count. */
export function checkMillis(millis: unknown): number {
  if (typeof millis !== 'number' || !Number.isFinite(millis) || Math.abs(millis) > MAX_MILLIS) {
    throw new RangeError(`Date-time out of range: ${String(millis)} ms`);
  }
  return Math.trunc(millis) + 0;
}

/**
 * An instant with the zone it is held in: UTC or the device's local time.
 * Immutable; sub-millisecond parts are dropped towards zero.
 */
export class DateTime {
  private constructor(
    readonly millis: number,
    readonly isUtc: boolean,
  ) {}

  /** Fails with a RangeError outside ±8.64e15 ms or for a non-finite count. */
  static fromMillis(millis: number, isUtc = false): DateTime {
    return new DateTime(checkMillis(millis), isUtc);
  }

  static now(): DateTime {
    return new DateTime(Date.now(), false);
  }

  static nowUtc(): DateTime {
    return new DateTime(Date.now(), true);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillis(date.getTime(), isUtc);
  }

  /** Local date-time from its fields (month 1-12). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return DateTime.fromMillis(d.getTime(), false);
  }

  /** UTC date-time from its fields (month 1-12). */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    return DateTime.fromMillis(d.getTime(), true);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millis, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millis, false) : this;
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  /** Minutes east of UTC in force at this instant in the held zone (0 for UTC). */
  get offsetMinutes(): number {
    return this.isUtc ? 0 : -new Date(this.millis).getTimezoneOffset() + 0;
  }

  get year(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }
  get month(): number {
    const d = this.toDate();
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }
  get day(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }
  get hour(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }
  get minute(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }
  get second(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }
  get millisecond(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCMilliseconds() : d.getMilliseconds();
  }

  add(ms: number): DateTime {
    return DateTime.fromMillis(this.millis + ms, this.isUtc);
  }

  isBefore(other: DateTime): boolean {
    return this.millis < other.millis;
  }

  isAfter(other: DateTime): boolean {
    return this.millis > other.millis;
  }

  /** Same instant and same zone. */
  equals(other: unknown): boolean {
    return other instanceof DateTime && other.millis === this.millis && other.isUtc === this.isUtc;
  }

  compareTo(other: DateTime): number {
    return this.millis - other.millis;
  }

  /** ISO 8601 with milliseconds; "Z" for UTC, no zone for local time. */
  toString(): string {
    const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');
    const y = this.year;
    const year = y < 0 ? `-${pad(y, 6)}` : y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
    return (
      `${year}-${pad(this.month)}-${pad(this.day)}T${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}` +
      `.${pad(this.millisecond, 3)}${this.isUtc ? 'Z' : ''}`
    );
  }
}
