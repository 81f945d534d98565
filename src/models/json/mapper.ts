/*
 * Converts records, maps and lists to JSON values and back by walking the field tables of record
 * types. Writing runs from serialize through toJson, which follows the field kind and hands free
 * values to anyToJson; reading runs from deserialize through fromJson, and both directions recurse
 * for nested records and lists. The reader is given its record type, while free values find theirs
 * by class in the table that register fills, so a class must be registered before its instances
 * are written as free values. The current date-time converter is shared by both directions.
 */
import { DateTime } from '../../store/datetime';
import { JsonConverter, MyDurationConverter } from '../../utils/converters';
import type { JsonFieldConverter } from '../../utils/converters';
import { FormatException } from '../../utils/exceptions';
import { JsonNumber, numberFromText, parseJson, writeJson, type JsonValue } from '../../utils/json';
import type { FieldKind, FieldSpec, RecordType } from '../fields';
import { Status } from '../status';
import { CustomDateTimeConverter } from './custom-datetime.converter';

/** A bundle of mapping rules: class descriptions and converters by type. */
export interface JsonAdapter {
  readonly title: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- records of any kind
  readonly types?: readonly RecordType<any>[];
  /** Replaces the handling of every date-time value. */
  readonly dateTimeConverter?: JsonFieldConverter<DateTime | null>;
}

/** A request for a list of records. */
export interface ListOf<R extends object> {
  readonly listOf: RecordType<R>;
}

/**
 * The `listOf` key is what deserialize tests for to tell a list request from a plain record type.
 */
export function listOf<R extends object>(type: RecordType<R>): ListOf<R> {
  return { listOf: type };
}

const durationConverter = new MyDurationConverter();
const jsonConverter = new JsonConverter();

/** The table-driven JSON mapping of the records; one per process. */
export class JsonMapping {
  private readonly adapters: JsonAdapter[] = [];
  /**
   * Keyed by constructor, so an instance of a subclass does not find the description of its parent
   * class.
   */
  private readonly byClass = new Map<unknown, RecordType<object>>();
  /**
   * Stays in force until an adapter brings its own converter; the one registered last wins.
   */
  private dateTime: JsonFieldConverter<DateTime | null> = new CustomDateTimeConverter();

  register(adapter: JsonAdapter): void {
    // Compared by identity: registering the same object again changes nothing, while an equal copy
    // is processed anew and replaces earlier entries for the same classes.
    if (this.adapters.includes(adapter)) return;
    this.adapters.push(adapter);
    for (const type of adapter.types ?? []) this.byClass.set(type.type, type);
    if (adapter.dateTimeConverter) this.dateTime = adapter.dateTimeConverter;
  }

  typeOf(value: object): RecordType<object> | undefined {
    return this.byClass.get(value.constructor);
  }

  // ---- writing ----

  /** JSON text, laid out with a one-space indent. */
  serialize(value: unknown): string {
    return writeJson(this.toJson(value, 'any'), { indent: ' ' });
  }

  /** The JSON value of a record, map or list (the decoded form of `serialize`). */
  toJson(value: unknown, kind: FieldKind): JsonValue {
    // Absent values become null whatever the kind, so the casts below work on real values.
    if (value === null || value === undefined) return null;
    if (typeof kind === 'string') {
      switch (kind) {
        case 'int':
          return JsonNumber.int(value as number);
        case 'double':
        case 'duration':
          return JsonNumber.real(value as number);
        case 'text':
        case 'bool':
          return value as string | boolean;
        case 'datetime':
          return this.dateTime.toJSON(value as DateTime);
        case 'status':
          return (value as Status).name;
        case 'any':
          return this.anyToJson(value);
      }
    }
    // Kinds that are not plain words are told apart by their key: `record`, `list`, or else an
    // enum, which is written as its bare name.
    if ('record' in kind) return this.recordToJson(value as object, kind.record());
    if ('list' in kind) return (value as unknown[]).map((v) => this.toJson(v, kind.list));
    return (value as { name: string }).name;
  }

  private anyToJson(value: unknown): JsonValue {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    // A free number carries no kind, so its value decides: 5 is written as an int and 5.5 as a
    // real. A double that happens to be 2.0 is written as an int too.
    if (typeof value === 'number') return Number.isInteger(value) ? JsonNumber.int(value) : JsonNumber.real(value);
    if (value instanceof JsonNumber) return value;
    // Dates and statuses are matched ahead of the general object branch, which would throw for
    // them unless their classes were registered.
    if (value instanceof DateTime) return this.dateTime.toJSON(value);
    if (value instanceof Status) return value.name;
    if (Array.isArray(value)) return value.map((v) => this.anyToJson(v));
    if (value instanceof Map) {
      const out = new Map<string, JsonValue>();
      // JSON keys are text, so distinct keys may meet: null and "null" both become "null", and the
      // later entry replaces the earlier one.
      for (const [k, v] of value) out.set(String(this.keyText(k)), this.anyToJson(v));
      return out;
    }
    if (typeof value === 'object') {
      const type = this.typeOf(value);
      if (type) return this.recordToJson(value, type);
      const proto = Object.getPrototypeOf(value);
      // Plain objects are written by their own keys. An instance of an undescribed class falls
      // through to the TypeError instead of having its internal fields written unnoticed.
      if (proto === null || proto === Object.prototype) {
        const out = new Map<string, JsonValue>();
        for (const k of Object.keys(value)) out.set(k, this.anyToJson((value as Record<string, unknown>)[k]));
        return out;
      }
    }
    throw new TypeError(`Cannot write to JSON: no class description for ${describe(value)}`);
  }

  private keyText(key: unknown): string {
    const json = this.anyToJson(key);
    return json instanceof JsonNumber ? json.lexeme : String(json);
  }

  private recordToJson(record: object, type: RecordType<object>): JsonValue {
    const out = new Map<string, JsonValue>();
    const fields = record as Record<string, unknown>;
    for (const f of type.fields) {
      // Writing needs `both`, which is also the default, whereas reading refuses just `never`. A
      // field with any other use is therefore read but not written.
      if (f.json === undefined || (f.jsonUse ?? 'both') !== 'both') continue;
      const value = fields[f.name];
      out.set(f.json, this.fieldToJson(f, value));
    }
    // Computed values come after the fields, so one that shares a field's JSON name replaces that
    // field's value. They are not read back, since recordFromJson walks `fields` alone.
    for (const c of type.computed ?? []) out.set(c.name, this.toJson(c.get(record), c.kind));
    return out;
  }

  private fieldToJson(f: FieldSpec<object>, value: unknown): JsonValue {
    if (value === null || value === undefined) return null;
    // A field's own converter takes precedence over its kind.
    if (f.converter === 'duration') return durationConverter.toJSON(value as number);
    if (f.converter === 'json') return jsonConverter.toJSON(value as string);
    return this.toJson(value, f.kind);
  }

  // ---- reading ----

  /** A record or list of records from JSON text or a decoded JSON value; null for null. */
  deserialize<R extends object>(type: RecordType<R>, source: string | JsonValue): R | null;
  deserialize<R extends object>(type: ListOf<R>, source: string | JsonValue): R[] | null;
  deserialize<R extends object>(type: RecordType<R> | ListOf<R>, source: string | JsonValue): R | R[] | null {
    // A string is always parsed as JSON text, so a decoded value that is itself a string cannot be
    // passed here as such.
    const value = typeof source === 'string' ? parseJson(source) : source;
    if (value === null) return null;
    if ('listOf' in type) {
      // The request is wrapped as a list kind to reuse fromJson; 'list' starts the error path, so
      // a bad third item is reported at list[2].
      return this.fromJson(value, { list: { record: () => type.listOf } }, 'list') as R[];
    }
    return this.fromJson(value, { record: () => type }, type.name) as R;
  }

  /** Reads a decoded value as the given kind; fails as a whole with a FormatException. */
  fromJson(value: JsonValue, kind: FieldKind, where: string): unknown {
    if (value === null) return null;
    // Typed as never, so each branch can return it as if it were a value although it throws.
    const fail = (what: string): never => {
      throw new FormatException(`${where}: expected ${what}, got ${describeJson(value)}`);
    };
    if (typeof kind === 'string') {
      switch (kind) {
        case 'int': {
          // Numeric texts are accepted as well as JSON numbers, here and for doubles and
          // durations.
          const n = asNumber(value);
          if (n === null || !n.isInteger) return fail('a whole number');
          return n.value;
        }
        case 'double':
        case 'duration': {
          const n = asNumber(value);
          return n === null ? fail('a number') : n.value;
        }
        case 'text':
          return typeof value === 'string' ? value : fail('a text');
        case 'bool':
          return typeof value === 'boolean' ? value : fail('true or false');
        case 'datetime':
          if (typeof value !== 'string') return fail('a date-time text');
          return this.dateTime.fromJSON(value);
        case 'status':
          // An unknown status name gives null, not an error; whether null is acceptable is decided
          // by the caller, as with enum names below.
          return typeof value === 'string' ? Status.byName(afterDot(value)) : fail('a status name');
        case 'any':
          return plain(value);
      }
    }
    if ('record' in kind) return this.recordFromJson(value, kind.record(), where);
    if ('list' in kind) {
      if (!Array.isArray(value)) return fail('a list');
      return value.map((v, i) => {
        const item = this.fromJson(v, kind.list, `${where}[${i}]`);
        // Checked after conversion, so it refuses a literal null and also an item whose enum or
        // status name is unknown.
        if (item === null) throw new FormatException(`${where}[${i}]: null is not allowed`);
        return item;
      });
    }
    if (typeof value !== 'string') return fail('a name');
    const name = afterDot(value);
    return kind.enumOf.values.find((v) => v.name === name) ?? null;
  }

  private recordFromJson(value: JsonValue, type: RecordType<object>, where: string): object {
    let object = value;
    // A nested record may arrive as JSON text inside a string. It is unwrapped once; if the result
    // is again a string, or a list, the Map check below rejects it.
    if (typeof object === 'string') {
      try {
        object = parseJson(object);
      } catch {
        throw new FormatException(`${where}: expected an object, got a text`);
      }
    }
    if (!(object instanceof Map)) throw new FormatException(`${where}: expected an object, got ${describeJson(value)}`);
    const record = type.create() as Record<string, unknown>;
    for (const f of type.fields) {
      // A missing key leaves the value that create() gave the field. A key present with null goes
      // on to the null check in fieldFromJson.
      if (f.json === undefined || f.jsonUse === 'never' || !object.has(f.json)) continue;
      // The path restarts at the record's type name, so a fault deep inside a list names the
      // record and key, not the whole route to it.
      record[f.name] = this.fieldFromJson(f, object.get(f.json)!, `${type.name}.${f.json}`);
    }
    return record;
  }

  private fieldFromJson(f: FieldSpec<object>, value: JsonValue, where: string): unknown {
    let result: unknown;
    if (value === null) result = null;
    else if (f.converter === 'duration') result = durationConverter.fromJSON(value);
    else if (f.converter === 'json') result = jsonConverter.fromJSON(value);
    else result = this.fromJson(value, f.kind, where);
    // Stands after the conversion to catch both a JSON null and a name that matched no enum or
    // status value.
    if (result === null && !f.nullable) throw new FormatException(`${where}: null is not allowed`);
    return result;
  }
}

function asNumber(value: JsonValue): JsonNumber | null {
  if (value instanceof JsonNumber) return value;
  if (typeof value === 'string') return numberFromText(value);
  return null;
}

/**
 * Accepts qualified and bare names: "Status.sync" gives "sync", and a text without a dot is
 * returned whole because lastIndexOf gives -1 and the slice starts at 0.
 */
function afterDot(text: string): string {
  return text.slice(text.lastIndexOf('.') + 1);
}

/** Free JSON values as records hold them: objects as Map, numbers as numbers. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) {
    const out = new Map<string, unknown>();
    for (const [k, v] of value) out.set(k, plain(v));
    return out;
  }
  // Texts, booleans and null pass unchanged. A status written as a free value therefore comes back
  // as its name, not as a Status.
  return value;
}

function describeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return `the number ${value.lexeme}`;
  // Long texts are cut to 40 characters and an ellipsis to keep error messages short.
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (typeof value === 'boolean') return String(value);
  return Array.isArray(value) ? 'a list' : 'an object';
}

function describe(value: unknown): string {
  return typeof value === 'object' && value !== null ? (value.constructor?.name ?? 'object') : typeof value;
}
