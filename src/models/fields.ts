import { DateTime } from '../store/datetime';
import type { StoreReader, StoreWriter, TypeAdapter, ValueKind } from '../store/types';
import { Status, statusAdapter } from './status';

/**
 * A record's fields are declared once, in a field table; the store adapter,
 * the JSON mapping and `clone` are all derived from it.
 */
export type FieldKind =
  | 'int'
  | 'double'
  | 'text'
  | 'bool'
  | 'datetime'
  /** Seconds held as a real number; its JSON form comes from the field's converter. */
  | 'duration'
  /** Any stored or JSON value (maps, lists, numbers...). */
  | 'any'
  | 'status'
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- records of any kind nest
  | { readonly record: () => RecordType<any> }
  | { readonly list: FieldKind }
  | { readonly enumOf: EnumType };

/** An enumeration with named values (JSON writes the bare name). */
export interface EnumType {
  readonly name: string;
  readonly values: readonly { readonly name: string }[];
  /** How the store holds a value of it (defaults to its name as text). */
  readonly store?: { readonly kind: ValueKind; write(value: unknown): unknown; read(stored: unknown): unknown };
}

/** How the field travels in JSON: both ways, read only (never sent) or never mapped. */
export type JsonUse = 'both' | 'readOnly' | 'never';

export interface FieldSpec<R> {
  readonly name: Extract<keyof R, string>;
  readonly kind: FieldKind;
  /** Store field number (0-255); a field without one is not stored. */
  readonly number?: number;
  /** JSON key; a field without one is never mapped. */
  readonly json?: string;
  readonly jsonUse?: JsonUse;
  readonly nullable?: boolean;
  /** Value the store reader takes when the field is absent or null. */
  readonly readDefault?: unknown;
  /** JSON converter named by the field (date-times always use the date-time converter). */
  readonly converter?: 'duration' | 'json';
}

export interface ComputedSpec<R> {
  readonly name: string;
  readonly kind: FieldKind;
  readonly get: (record: R) => unknown;
}

export interface RecordSpec<R extends object> {
  /** Explicit class name: minified builds rename classes. */
  readonly name: string;
  readonly type: new () => R;
  /** Store type id (1-17); records without one are never stored. */
  readonly typeId?: number;
  /** Fields in declaration order, which is also the stored and the JSON order. */
  readonly fields: readonly FieldSpec<R>[];
  /** Read-only properties written to JSON after the fields. */
  readonly computed?: readonly ComputedSpec<R>[];
}

export interface RecordType<R extends object> extends RecordSpec<R> {
  readonly create: () => R;
  readonly clone: (source: R) => R;
  /** The store adapter; only for records with a type id. */
  readonly adapter: TypeAdapter<R> | null;
  /** Fields that the store writes, in order. */
  readonly storedFields: readonly FieldSpec<R>[];
}

export function defineRecord<R extends object>(spec: RecordSpec<R>): RecordType<R> {
  const storedFields = spec.fields.filter((f) => f.number !== undefined);
  const numbers = new Set<number>();
  for (const f of storedFields) {
    const n = f.number!;
    if (!Number.isInteger(n) || n < 0 || n > 255 || numbers.has(n)) {
      throw new RangeError(`${spec.name}.${f.name}: bad or repeated field number ${n}`);
    }
    numbers.add(n);
  }
  const create = () => new spec.type();
  const clone = (source: R): R => {
    const copy = create() as Record<string, unknown>;
    for (const f of spec.fields) copy[f.name] = (source as Record<string, unknown>)[f.name];
    return copy as R;
  };
  const type: RecordType<R> = {
    ...spec,
    create,
    clone,
    storedFields,
    adapter: null,
  };
  if (spec.typeId !== undefined) {
    (type as { adapter: TypeAdapter<R> }).adapter = new RecordAdapter(type, spec.typeId);
  }
  return type;
}

/** Store adapter derived from a field table. */
class RecordAdapter<R extends object> implements TypeAdapter<R> {
  readonly type: abstract new (...args: never[]) => R;

  constructor(
    private readonly record: RecordType<R>,
    readonly typeId: number,
  ) {
    this.type = record.type;
  }

  write(writer: StoreWriter, value: R): void {
    const fields = this.record.storedFields;
    writer.writeByte(fields.length);
    for (const f of fields) {
      writer.writeByte(f.number!);
      writeField(writer, f.kind, (value as Record<string, unknown>)[f.name]);
    }
  }

  read(reader: StoreReader): R {
    const fields = this.record.storedFields;
    const byNumber = this.byNumber;
    const count = reader.readByte();
    // Stored values by field number; a number that comes twice keeps the later value.
    const values: unknown[] = new Array(byNumber.length);
    for (let i = 0; i < count; i++) {
      const n = reader.readByte();
      const value = reader.readValue();
      if (n < byNumber.length && byNumber[n] !== undefined) values[n] = value;
    }
    const record = this.record.create() as Record<string, unknown>;
    for (const f of fields) {
      const value = values[f.number!];
      if (value === undefined || value === null) {
        if (f.readDefault !== undefined) record[f.name] = f.readDefault;
        else if (f.nullable) record[f.name] = null;
        // A required field can only be missing in data this app did not write: keep the default.
        continue;
      }
      record[f.name] = readField(f.kind, value, this.record.name, f.name);
    }
    return record as R;
  }

  skip(reader: StoreReader): void {
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      reader.readByte();
      reader.skipValue();
    }
  }

  readFields(reader: StoreReader, names: readonly string[]): Record<string, unknown> {
    // Callers scan a box with one list of names: its fields are looked up once.
    if (names !== this._lastNames) {
      this._lastWanted = names.map((name) => this.storedField(name));
      this._lastNames = names;
    }
    const wanted = this._lastWanted;
    const values: unknown[] = new Array(wanted.length);
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const n = reader.readByte();
      let at = wanted.length - 1;
      while (at >= 0 && wanted[at]!.number !== n) at--;
      if (at < 0) reader.skipValue();
      else values[at] = reader.readValue();
    }
    const out: Record<string, unknown> = {};
    for (let i = 0; i < wanted.length; i++) {
      const f = wanted[i]!;
      const value = values[i];
      if (value !== undefined && value !== null) out[f.name] = readField(f.kind, value, this.record.name, f.name);
      else if (f.readDefault !== undefined) out[f.name] = f.readDefault;
      else if (f.nullable) out[f.name] = null;
      else out[f.name] = this.defaults[f.name];
    }
    return out;
  }

  private storedField(name: string): FieldSpec<R> {
    this._byName ??= new Map(this.record.storedFields.map((f) => [f.name, f]));
    const field = this._byName.get(name);
    if (!field) throw new TypeError(`${this.record.name}.${name}: no stored field of that name`);
    return field;
  }

  /** A new record's values, which a required field missing from the stored data keeps. */
  private get defaults(): Record<string, unknown> {
    this._defaults ??= this.record.create() as Record<string, unknown>;
    return this._defaults;
  }
  private _defaults: Record<string, unknown> | null = null;
  private _byName: Map<string, FieldSpec<R>> | null = null;
  private _lastNames: readonly string[] | null = null;
  private _lastWanted: FieldSpec<R>[] = [];

  /** Field of each stored number, for reading. */
  private get byNumber(): (FieldSpec<R> | undefined)[] {
    if (this._byNumber === null) {
      const table: (FieldSpec<R> | undefined)[] = [];
      for (const f of this.record.storedFields) table[f.number!] = f;
      this._byNumber = table;
    }
    return this._byNumber;
  }
  private _byNumber: (FieldSpec<R> | undefined)[] | null = null;
}

function storeKind(kind: FieldKind): ValueKind {
  if (typeof kind === 'string') {
    switch (kind) {
      case 'duration':
        return 'double';
      case 'status':
        return { record: statusAdapter as TypeAdapter<unknown> };
      default:
        return kind;
    }
  }
  if ('record' in kind) {
    const adapter = kind.record().adapter;
    return adapter ? { record: adapter as TypeAdapter<unknown> } : 'any';
  }
  if ('list' in kind) {
    const element = storeKind(kind.list);
    return { list: typeof element === 'string' ? element : 'any' };
  }
  return kind.enumOf.store?.kind ?? 'text';
}

function writeField(writer: StoreWriter, kind: FieldKind, value: unknown): void {
  if (value === null || value === undefined) {
    writer.writeValue(null);
    return;
  }
  if (typeof kind === 'object' && 'enumOf' in kind) {
    const e = kind.enumOf;
    writer.writeValue(e.store ? e.store.write(value) : (value as { name: string }).name, storeKind(kind));
    return;
  }
  if (typeof kind === 'object' && 'list' in kind && typeof kind.list === 'object' && 'enumOf' in kind.list) {
    const e = kind.list.enumOf;
    const items = (value as unknown[]).map((v) =>
      v === null ? null : e.store ? e.store.write(v) : (v as { name: string }).name,
    );
    writer.writeValue(items, storeKind(kind));
    return;
  }
  writer.writeValue(value, storeKind(kind));
}

function wrongType(record: string, field: string): never {
  throw new TypeError(`${record}.${field}: stored value of the wrong type`);
}

// No closure per call: records are read field by field at every box open.
function readField(kind: FieldKind, value: unknown, record: string, field: string): unknown {
  if (value === null) return null;
  if (typeof kind === 'string') {
    switch (kind) {
      case 'int':
      case 'double':
      case 'duration':
        return typeof value === 'number' ? value : wrongType(record, field);
      case 'text':
        return typeof value === 'string' ? value : wrongType(record, field);
      case 'bool':
        return typeof value === 'boolean' ? value : wrongType(record, field);
      case 'datetime':
        return value instanceof DateTime ? value : wrongType(record, field);
      case 'status':
        return value instanceof Status ? value : wrongType(record, field);
      case 'any':
        return value;
    }
  }
  if ('record' in kind) return value instanceof kind.record().type ? value : wrongType(record, field);
  if ('list' in kind) {
    if (!Array.isArray(value)) wrongType(record, field);
    const items = value as unknown[];
    const out: unknown[] = new Array(items.length);
    for (let i = 0; i < items.length; i++) out[i] = readField(kind.list, items[i], record, field);
    return out;
  }
  const e = kind.enumOf;
  if (e.store) return e.store.read(value);
  return e.values.find((v) => v.name === value) ?? null;
}
