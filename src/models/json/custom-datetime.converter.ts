/*
 * Translates between ISO 8601 texts and DateTime values for JSON fields. Reading matches the text
 * against one pattern, builds the date-time from its groups and moves it to local time; text that
 * does not match throws a FormatException. Writing drops the milliseconds, so a round trip keeps
 * whole seconds only.
 */
import { DateTime } from '../../store/datetime';
import { textOf, type JsonFieldConverter } from '../../utils/converters/converter';
import { FormatException } from '../../utils/exceptions';
import type { JsonValue } from '../../utils/json';

/**
 * Groups 1 to 3 are the date, 4 to 7 the time and fraction, 8 a Z, 9 to 11 the offset; a zone
 * needs at least an hour before it.
 */
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Date-times travel as ISO 8601 texts with their offset and are read into local time. */
export class CustomDateTimeConverter implements JsonFieldConverter<DateTime | null> {
  fromJSON(value: JsonValue | DateTime): DateTime | null {
    if (value === null) return null;
    if (value instanceof DateTime) return value;
    if (typeof value !== 'string') throw new FormatException(`Not a date-time: ${textOf(value as JsonValue)}`);
    return parseIso(value).toLocal();
  }

  /** "Y-m-d\TH:i:sP" in the zone the date-time is held in; no fraction of a second. */
  toJSON(value: DateTime | null): JsonValue {
    if (value === null) return null;
    const pad = (n: number) => String(n).padStart(2, '0');
    const offset = value.offsetMinutes;
    const sign = offset < 0 ? '-' : '+';
    // Splitting needs the absolute value: -90 gives "-01:30", whereas flooring -1.5 would give -2
    // hours.
    const abs = Math.abs(offset);
    return (
      `${value.year}-${pad(value.month)}-${pad(value.day)}T${pad(value.hour)}:${pad(value.minute)}:${pad(value.second)}` +
      `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
    );
  }
}

/** Parses the accepted ISO 8601 forms; without a zone the text is local time. */
export function parseIso(text: string): DateTime {
  const m = ISO.exec(text);
  if (m === null) throw new FormatException(`Invalid date format: ${text}`);
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const year = num(m[1]);
  const month = num(m[2]);
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  // Cut to three digits, not rounded: "5" becomes 500 and "123987" becomes 123.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (m[8] === undefined && m[9] === undefined) {
    return DateTime.local(year, month, day, hour, minute, second, ms);
  }
  const utc = DateTime.utc(year, month, day, hour, minute, second, ms);
  // Minutes ahead of UTC, hence subtracted below: 14:30+02:00 gives 120 and so 12:30 UTC.
  const offset = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (num(m[10]) * 60 + num(m[11]));
  return DateTime.fromMillis(utc.millis - offset * 60_000, true);
}
