/*
 * Converts between colon-separated duration text and a count of seconds; writing puts the whole
 * count in the seconds part, which reading accepts beyond 59.
 */
import { FormatException } from '../exceptions';
import type { JsonValue } from '../json';
import { textOf, type JsonFieldConverter } from './converter';

const WHOLE = /^[+-]?\d+$/;

/** Seconds held as a real number; on the wire "hours:minutes:seconds". */
export class MyDurationConverter implements JsonFieldConverter<number> {
  fromJSON(value: JsonValue): number {
    const parts = textOf(value).split(':');
    if (value === null || parts.length < 3) throw new FormatException(`Not a duration: ${textOf(value)}`);
    const numbers = parts.map((part) => {
      const trimmed = part.trim();
      if (!WHOLE.test(trimmed)) throw new FormatException(`Not a duration: ${textOf(value)}`);
      return Number(trimmed);
    });
    // Each part keeps its own sign, so "-1:30:00" gives -3600 + 1800 = -1800; parts after the
    // third are checked but not counted.
    return numbers[0]! * 3600 + numbers[1]! * 60 + numbers[2]!;
  }

  /** No carry into minutes or hours: 90 s is "00:00:90". */
  toJSON(seconds: number): JsonValue {
    if (!Number.isFinite(seconds)) throw new RangeError(`Cannot write the duration ${seconds}`);
    // Fractions are cut toward zero: 90.7 gives "00:00:90".
    return `00:00:${Math.trunc(seconds) + 0}`;
  }
}
