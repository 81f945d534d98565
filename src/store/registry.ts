import { FormatException } from '../utils/exceptions';
import { checkMillis, DateTime } from './datetime';
import type { StoreReader, StoreWriter, TypeAdapter } from './types';

/** Tags of the store's own kinds; they take no offset. */
export const TAG_DATETIME_LOCAL = 16;
export const TAG_BIGINT = 17;
export const TAG_DATETIME = 18;
/** A record type with type id t is stored under the tag t + 32. */
export const TYPE_ID_OFFSET = 32;
export const MAX_TYPE_ID = 223;
/** A big integer's text (sign included) has a one-byte length. */
export const MAX_BIGINT_CHARS = 255;

type AnyAdapter = TypeAdapter<unknown>;

/** A registered type and the tag it is stored under. */
export interface RegisteredType {
  readonly tag: number;
  readonly adapter: AnyAdapter;
}

const dateTimeType = DateTime as unknown as abstract new (...args: never[]) => DateTime;

const dateTimeAdapter: TypeAdapter<DateTime> = {
  typeId: TAG_DATETIME,
  type: dateTimeType,
  read(reader: StoreReader): DateTime {
    const millis = reader.readDouble();
    return DateTime.fromMillis(millis, reader.readByte() !== 0);
  },
  skip(reader: StoreReader): void {
    reader.readDouble();
    reader.readByte();
  },
  write(writer: StoreWriter, value: DateTime): void {
    writer.writeDouble(checkMillis(value.millis));
    writer.writeByte(value.isUtc ? 1 : 0);
  },
};

/** Read only: older data may hold it, this system never writes it. */
const localDateTimeAdapter: TypeAdapter<DateTime> = {
  typeId: TAG_DATETIME_LOCAL,
  type: dateTimeType,
  read(reader: StoreReader): DateTime {
    return DateTime.fromMillis(reader.readDouble(), false);
  },
  skip(reader: StoreReader): void {
    reader.readDouble();
  },
  write(writer: StoreWriter, value: DateTime): void {
    writer.writeDouble(checkMillis(value.millis));
  },
};

const DECIMAL = /^-?[0-9]+$/;

const bigIntAdapter: TypeAdapter<bigint> = {
  typeId: TAG_BIGINT,
  type: BigInt as unknown as abstract new (...args: never[]) => bigint,
  read(reader: StoreReader): bigint {
    const bytes = reader.readBytes(reader.readByte());
    const text = String.fromCharCode(...bytes);
    if (!DECIMAL.test(text)) throw new FormatException(`Invalid big integer: "${text}"`);
    return BigInt(text);
  },
  write(writer: StoreWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > MAX_BIGINT_CHARS) {
      throw new RangeError(
        `Big integers are stored with at most ${MAX_BIGINT_CHARS} characters, sign included: this one has ${text.length}`,
      );
    }
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    writer.writeByte(bytes.length);
    writer.writeBytes(bytes);
  },
};

/** The record types a store can write and read, by stored tag and by class. */
export class TypeRegistry {
  private readonly byTag: (RegisteredType | undefined)[] = new Array<RegisteredType | undefined>(256);
  private readonly ordered: RegisteredType[] = [];
  private readonly byAdapter = new Map<AnyAdapter, RegisteredType>();
  /** Lookups by prototype: the answer depends only on the prototype chain. */
  private readonly byPrototype = new Map<object | null, RegisteredType | null>();

  constructor() {
    // The store's own kinds first, so that a DateTime is always written with tag 18.
    this.add(TAG_DATETIME, dateTimeAdapter as AnyAdapter);
    this.add(TAG_DATETIME_LOCAL, localDateTimeAdapter as AnyAdapter);
    this.add(TAG_BIGINT, bigIntAdapter as AnyAdapter);
  }

  register(adapter: AnyAdapter): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) throw new Error('TypeId ' + id + ' not allowed.');
    const tag = id + TYPE_ID_OFFSET;
    if (this.byTag[tag]) throw new Error('TypeId ' + id + ' is already registered.');
    this.add(tag, adapter);
  }

  /** The adapter stored under a tag (16, 17, 18 or a type id + 32). */
  adapterForTag(tag: number): AnyAdapter | undefined {
    return this.byTag[tag]?.adapter;
  }

  /** The registered type that writes a value: exact class first, then the first registered it is an instance of. */
  adapterForValue(value: unknown): AnyAdapter | undefined {
    return this.typeForValue(value)?.adapter;
  }

  typeForValue(value: unknown): RegisteredType | undefined {
    if (value === null || value === undefined) return undefined;
    const proto: object | null = Object.getPrototypeOf(value);
    let found = this.byPrototype.get(proto);
    if (found === undefined) {
      found = this.resolve(value, proto);
      // Objects made with ad-hoc prototypes must not grow the cache without bound.
      if (this.byPrototype.size >= 1024) this.byPrototype.clear();
      this.byPrototype.set(proto, found);
    }
    return found ?? undefined;
  }

  /** The registration of this very adapter, if it is registered. */
  typeOfAdapter(adapter: AnyAdapter): RegisteredType | undefined {
    return this.byAdapter.get(adapter);
  }

  private resolve(value: unknown, proto: object | null): RegisteredType | null {
    const ctor: unknown = proto === null ? undefined : (proto as { constructor?: unknown }).constructor;
    for (const t of this.ordered) if (t.adapter.type === ctor) return t;
    if (typeof value !== 'object' && typeof value !== 'function') return null;
    for (const t of this.ordered) if (value instanceof t.adapter.type) return t;
    return null;
  }

  private add(tag: number, adapter: AnyAdapter): void {
    const entry: RegisteredType = { tag, adapter };
    this.byTag[tag] = entry;
    this.ordered.push(entry);
    if (!this.byAdapter.has(adapter)) this.byAdapter.set(adapter, entry);
    this.byPrototype.clear();
  }
}
