import type { JsonValue } from '../json';

/** Turns a decoded JSON value into a field value and back. */
export interface JsonFieldConverter<T> {
  fromJSON(value: JsonValue): T;
  toJSON(value: T): JsonValue;
}

/** The text form of a decoded JSON value, as string interpolation would give it. */
export function textOf(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'boolean' || !(value instanceof Map || Array.isArray(value))) return String(value);
  return Array.isArray(value) ? '[...]' : '{...}';
}
