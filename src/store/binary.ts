import { FormatException } from '../utils/exceptions';
import { crc32 } from './crc32';
import { checkMillis, DateTime } from './datetime';
import { checkKey, checkWellFormed, typeName } from './keys';
import { MAX_BIGINT_CHARS, TAG_DATETIME, type RegisteredType, type TypeRegistry } from './registry';
import type { BoxKey, BoxReferences, StoreReader, StoreWriter, TypeAdapter, ValueKind } from './types';

const TAG_NULL = 0;
const TAG_INT = 1;
const TAG_DOUBLE = 2;
const TAG_BOOL = 3;
const TAG_TEXT = 4;
const TAG_BYTES = 5;
const TAG_INT_LIST = 6;
const TAG_DOUBLE_LIST = 7;
const TAG_BOOL_LIST = 8;
const TAG_TEXT_LIST = 9;
const TAG_LIST = 10;
const TAG_MAP = 11;
const TAG_REFERENCES = 12;
const TAG_BIGINT = 17;

const KEY_INT = 0;
const KEY_TEXT = 1;

const NOT_ENOUGH = 'Not enough bytes available.';

const encoder = new TextEncoder();
// Strict, and a leading U+FEFF is part of the text, not a byte-order mark.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const fromCharCode = String.fromCharCode;

/**
 * A reused array of small integers for each text length up to 128, each made at the first text of
 * its length: making all of them when the module loads cost start-up time before the first screen.
 */
const SCRATCH: (number[] | undefined)[] = new Array<number[] | undefined>(129);

function scratch(n: number): number[] {
  // Packed small integers from the start, as apply reads them fastest.
  return (SCRATCH[n] = Array.from({ length: n }, () => 0));
}

/**
 * Short ASCII texts (most field values and enum names) are built in one call, which is
 * several times faster than the decoder; ASCII texts up to 128 bytes (uuids, names,
 * short descriptions) from the bytes at once, still faster than a decoder call in a
 * browser; anything else goes to the strict decoder.
 */
function decodeUtf8(b: Uint8Array, s: number, e: number): string {
  const n = e - s;
  if (n <= 12) {
    let any = 0;
    for (let i = s; i < e; i++) any |= b[i];
    if ((any & 0x80) === 0) {
      const f = fromCharCode;
      // prettier-ignore
      switch (n) {
        case 0: return '';
        case 1: return f(b[s]);
        case 2: return f(b[s], b[s + 1]);
        case 3: return f(b[s], b[s + 1], b[s + 2]);
        case 4: return f(b[s], b[s + 1], b[s + 2], b[s + 3]);
        case 5: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4]);
        case 6: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5]);
        case 7: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6]);
        case 8: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7]);
        case 9: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8]);
        case 10: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9]);
        case 11: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10]);
        case 12: return f(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11]);
      }
    }
  } else if (n <= 128) {
    // Copied into a plain array of that length: apply takes it about twice as fast as a typed subarray.
    const codes = SCRATCH[n] ?? scratch(n);
    let any = 0;
    for (let i = 0; i < n; i++) {
      const c = b[s + i];
      any |= c;
      codes[i] = c;
    }
    // eslint-disable-next-line prefer-spread -- apply passes the array as it is; a spread copies it first
    if ((any & 0x80) === 0) return fromCharCode.apply(null, codes);
  }
  return decoder.decode(b.subarray(s, e));
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let out = '';
  for (let i = start; i < end; i++) out += fromCharCode(bytes[i]);
  return out;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

function kindName(kind: ValueKind): string {
  return typeof kind === 'string' ? kind : 'list' in kind ? `list of ${kindName(kind.list)}` : 'record';
}

function mismatch(value: unknown, kind: ValueKind): TypeError {
  let shown: string;
  try {
    shown = String(value);
  } catch {
    shown = typeName(value);
  }
  if (shown.length > 80) shown = shown.slice(0, 80) + '…';
  return new TypeError(`Cannot write a ${typeName(value)} as ${kindName(kind)}: ${shown}`);
}

function unknownType(value: unknown): Error {
  return new Error('Cannot write, unknown type: ' + typeName(value) + '. Did you forget to register an adapter?');
}

function unknownTypeId(tag: number): FormatException {
  return new FormatException('Cannot read, unknown typeId: ' + tag + '. Did you forget to register an adapter?');
}

/** Encodes typed values into one growable buffer. */
export class BinaryWriter implements StoreWriter {
  private bytes: Uint8Array;
  private view: DataView;
  private pos = 0;

  constructor(
    private readonly registry: TypeRegistry,
    capacity = 256,
  ) {
    this.bytes = new Uint8Array(Math.max(16, capacity));
    this.view = new DataView(this.bytes.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.pos;
  }

  /** Size of the buffer held. */
  get capacity(): number {
    return this.bytes.length;
  }

  /** A copy of what was written. */
  toBytes(): Uint8Array {
    return this.bytes.slice(0, this.pos);
  }

  /** Forgets what was written, keeping the buffer. */
  reset(): void {
    this.pos = 0;
  }

  writeByte(byte: number): void {
    if ((byte & 0xff) !== byte) throw new RangeError(`Not a byte: ${byte}`);
    if (this.pos >= this.bytes.length) this.grow(1);
    this.bytes[this.pos++] = byte;
  }

  writeUint32(value: number): void {
    if (!(value >= 0 && value <= 0xffffffff && Number.isInteger(value))) {
      throw new RangeError(`Not an unsigned 32-bit number: ${value}`);
    }
    this.ensure(4);
    this.view.setUint32(this.pos, value, true);
    this.pos += 4;
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.bytes.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** Overwrites 4 bytes already written (a frame's length). */
  setUint32At(offset: number, value: number): void {
    if (offset < 0 || offset + 4 > this.pos) throw new RangeError(`Offset ${offset} outside the written bytes`);
    this.view.setUint32(offset, value, true);
  }

  /** CRC-32 of the bytes written from `start` on. */
  crc32From(start: number): number {
    return crc32(this.bytes, start, this.pos);
  }

  /** A key in the key encoding; refuses keys outside its limits. */
  writeKey(key: BoxKey, checked = false): void {
    if (!checked) checkKey(key);
    if (typeof key === 'string') {
      this.ensure(2 + key.length);
      const at = this.pos;
      const n = this.putUtf8(key, at + 2);
      this.bytes[at] = KEY_TEXT;
      this.bytes[at + 1] = n;
      this.pos = at + 2 + n;
    } else {
      this.ensure(5);
      this.bytes[this.pos] = KEY_INT;
      this.view.setUint32(this.pos + 1, key, true);
      this.pos += 5;
    }
  }

  writeValue(value: unknown, kind: ValueKind = 'any'): void {
    // Inside a list or map, undefined is written as null, as JSON would; a box value may not be undefined.
    if (value === null || value === undefined) {
      this.tag(TAG_NULL);
    } else if (kind === 'any') {
      this.writeAny(value);
    } else if (typeof kind === 'string') {
      switch (kind) {
        case 'int':
          if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(value, kind);
          this.number(TAG_INT, value);
          return;
        case 'double':
          if (typeof value !== 'number') throw mismatch(value, kind);
          this.number(TAG_DOUBLE, value);
          return;
        case 'bool':
          if (typeof value !== 'boolean') throw mismatch(value, kind);
          this.bool(value);
          return;
        case 'text':
          if (typeof value !== 'string') throw mismatch(value, kind);
          this.tag(TAG_TEXT);
          this.text(value);
          return;
        case 'bytes':
          if (!(value instanceof Uint8Array)) throw mismatch(value, kind);
          this.byteList(value);
          return;
        case 'datetime':
          if (!(value instanceof DateTime)) throw mismatch(value, kind);
          this.dateTime(value);
          return;
        case 'bigint':
          if (typeof value !== 'bigint') throw mismatch(value, kind);
          this.bigint(value);
          return;
        case 'map':
          if (value instanceof Map) this.map(value);
          else if (typeof value === 'object' && isPlainObject(value)) this.plainMap(value);
          else throw mismatch(value, kind);
          return;
      }
    } else if ('list' in kind) {
      this.list(value, kind.list);
    } else {
      this.declaredRecord(value, kind.record);
    }
  }

  private writeAny(value: unknown): void {
    switch (typeof value) {
      case 'number':
        // -0 only comes from arithmetic on doubles, and only the double keeps its sign.
        this.number(Number.isInteger(value) && (value !== 0 || 1 / value > 0) ? TAG_INT : TAG_DOUBLE, value);
        return;
      case 'string':
        this.tag(TAG_TEXT);
        this.text(value);
        return;
      case 'boolean':
        this.bool(value);
        return;
      case 'bigint':
        this.bigint(value);
        return;
      case 'object':
        if (value !== null) {
          this.object(value);
          return;
        }
    }
    throw unknownType(value);
  }

  private object(value: object): void {
    if (value instanceof DateTime) this.dateTime(value);
    else if (Array.isArray(value)) this.list(value, 'any');
    else if (value instanceof Uint8Array) this.byteList(value);
    else if (value instanceof Map) this.map(value);
    else if (isPlainObject(value)) this.plainMap(value);
    else {
      const type = this.registry.typeForValue(value);
      if (!type) throw unknownType(value);
      this.record(type, value);
    }
  }

  private declaredRecord(value: unknown, adapter: TypeAdapter<unknown>): void {
    const type = this.registry.typeOfAdapter(adapter);
    // An unregistered adapter would write what no reader can read: let the value find its registered type.
    if (type && value instanceof adapter.type) this.record(type, value);
    else this.writeAny(value);
  }

  private record(type: RegisteredType, value: unknown): void {
    this.tag(type.tag);
    type.adapter.write(this, value);
  }

  private list(value: unknown, element: ValueKind): void {
    if (value instanceof Uint8Array) {
      this.byteList(value);
      return;
    }
    if (!Array.isArray(value)) throw mismatch(value, { list: element });
    const items: unknown[] = value;
    const n = items.length;
    let typed = typeof element === 'string';
    for (let i = 0; typed && i < n; i++) if (items[i] === null || items[i] === undefined) typed = false;
    if (typed) {
      switch (element) {
        case 'int':
          this.tagAndCount(TAG_INT_LIST, n);
          this.ensure(8 * n);
          for (let i = 0; i < n; i++) {
            const v = items[i];
            if (typeof v !== 'number' || !Number.isInteger(v)) throw mismatch(v, element);
            this.view.setFloat64(this.pos, v, true);
            this.pos += 8;
          }
          return;
        case 'double':
          this.tagAndCount(TAG_DOUBLE_LIST, n);
          this.ensure(8 * n);
          for (let i = 0; i < n; i++) {
            const v = items[i];
            if (typeof v !== 'number') throw mismatch(v, element);
            this.view.setFloat64(this.pos, v, true);
            this.pos += 8;
          }
          return;
        case 'bool':
          this.tagAndCount(TAG_BOOL_LIST, n);
          this.ensure(n);
          for (let i = 0; i < n; i++) {
            const v = items[i];
            if (typeof v !== 'boolean') throw mismatch(v, element);
            this.bytes[this.pos++] = v ? 1 : 0;
          }
          return;
        case 'text':
          this.tagAndCount(TAG_TEXT_LIST, n);
          for (let i = 0; i < n; i++) {
            const v = items[i];
            if (typeof v !== 'string') throw mismatch(v, element);
            this.text(v);
          }
          return;
      }
    }
    this.tagAndCount(TAG_LIST, n);
    for (let i = 0; i < n; i++) this.writeValue(items[i], element);
  }

  private byteList(value: Uint8Array): void {
    this.tagAndCount(TAG_BYTES, value.length);
    this.writeBytes(value);
  }

  private map(value: Map<unknown, unknown>): void {
    this.tagAndCount(TAG_MAP, value.size);
    value.forEach((v, k) => {
      this.writeValue(k);
      this.writeValue(v);
    });
  }

  private plainMap(value: object): void {
    const keys = Object.keys(value);
    this.tagAndCount(TAG_MAP, keys.length);
    for (const k of keys) {
      this.tag(TAG_TEXT);
      this.text(k);
      this.writeValue((value as Record<string, unknown>)[k]);
    }
  }

  private dateTime(value: DateTime): void {
    // One made without the factory (a copied object, NaN) would be written yet fail at every read.
    const millis = checkMillis(value.millis);
    this.ensure(10);
    this.bytes[this.pos] = TAG_DATETIME;
    this.view.setFloat64(this.pos + 1, millis, true);
    this.bytes[this.pos + 9] = value.isUtc ? 1 : 0;
    this.pos += 10;
  }

  private bigint(value: bigint): void {
    const text = value.toString();
    // Checked before the tag, so nothing of the value is written.
    if (text.length > MAX_BIGINT_CHARS) {
      throw new RangeError(
        `Big integers are stored with at most ${MAX_BIGINT_CHARS} characters, sign included: this one has ${text.length}`,
      );
    }
    this.ensure(2 + text.length);
    this.bytes[this.pos++] = TAG_BIGINT;
    this.bytes[this.pos++] = text.length;
    for (let i = 0; i < text.length; i++) this.bytes[this.pos++] = text.charCodeAt(i);
  }

  private tag(tag: number): void {
    if (this.pos >= this.bytes.length) this.grow(1);
    this.bytes[this.pos++] = tag;
  }

  private tagAndCount(tag: number, count: number): void {
    this.ensure(5);
    this.bytes[this.pos] = tag;
    this.view.setUint32(this.pos + 1, count, true);
    this.pos += 5;
  }

  private number(tag: number, value: number): void {
    this.ensure(9);
    this.bytes[this.pos] = tag;
    this.view.setFloat64(this.pos + 1, value, true);
    this.pos += 9;
  }

  private bool(value: boolean): void {
    this.ensure(2);
    this.bytes[this.pos] = TAG_BOOL;
    this.bytes[this.pos + 1] = value ? 1 : 0;
    this.pos += 2;
  }

  /** Byte count and UTF-8 bytes. */
  private text(value: string): void {
    this.ensure(4 + value.length);
    const at = this.pos;
    const n = this.putUtf8(value, at + 4);
    this.view.setUint32(at, n, true);
    this.pos = at + 4 + n;
  }

  /**
   * Writes the UTF-8 of `text` at `at`, where room for text.length bytes is ensured,
   * and gives the byte count. ASCII texts of moderate length are copied by hand, faster than the encoder.
   */
  private putUtf8(text: string, at: number): number {
    const len = text.length;
    if (len < 512) {
      const bytes = this.bytes;
      let i = 0;
      for (; i < len; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        bytes[at + i] = c;
      }
      if (i === len) return len;
    }
    checkWellFormed(text, 'Texts');
    // A UTF-16 unit takes at most 3 bytes; keep what precedes `at` when growing.
    this.pos = at;
    this.ensure(3 * len);
    return encoder.encodeInto(text, this.bytes.subarray(at, at + 3 * len)).written;
  }

  private ensure(n: number): void {
    if (this.pos + n > this.bytes.length) this.grow(n);
  }

  private grow(n: number): void {
    let capacity = this.bytes.length * 2;
    while (capacity < this.pos + n) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.bytes.subarray(0, this.pos));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }
}

/** Decodes typed values from bytes[start, end); nothing is read past `end`. */
export class BinaryReader implements StoreReader {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private pos: number;
  private end: number;

  constructor(
    readonly registry: TypeRegistry,
    bytes: Uint8Array,
    start = 0,
    end: number = bytes.length,
  ) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = 0;
    this.end = 0;
    this.reset(start, end);
  }

  /** Moves the reader to another range of the same bytes. */
  reset(start: number, end: number): void {
    if (!(start >= 0 && start <= end && end <= this.bytes.length)) {
      throw new RangeError(`Range ${start}..${end} outside 0..${this.bytes.length}`);
    }
    this.pos = start;
    this.end = end;
  }

  get available(): number {
    return this.end - this.pos;
  }

  /** Offset of the next byte within the bytes given. */
  get position(): number {
    return this.pos;
  }

  readByte(): number {
    if (this.pos >= this.end) throw new FormatException(NOT_ENOUGH);
    return this.bytes[this.pos++];
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** A copy: values must not hold on to the file's buffer. */
  readBytes(length: number): Uint8Array {
    this.need(length);
    const out = this.bytes.slice(this.pos, this.pos + length);
    this.pos += length;
    return out;
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === KEY_INT) return this.readUint32();
    if (kind === KEY_TEXT) {
      const n = this.readByte();
      this.need(n);
      const key = decodeUtf8(this.bytes, this.pos, this.pos + n);
      this.pos += n;
      return key;
    }
    throw new FormatException('Unsupported key type. Frame might be corrupted.');
  }

  /** Skips a key already decoded once. */
  skipKey(): void {
    const kind = this.readByte();
    this.need(kind === KEY_INT ? 4 : 1);
    this.pos += kind === KEY_INT ? 4 : 1 + this.bytes[this.pos];
  }

  /** Refuses, without moving, a value whose tag no kind or registered type has. */
  checkValueTag(): void {
    if (this.pos >= this.end) throw new FormatException(NOT_ENOUGH);
    const tag = this.bytes[this.pos];
    if (tag > TAG_REFERENCES && !this.registry.adapterForTag(tag)) throw unknownTypeId(tag);
  }

  readValue(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_INT:
        return Math.trunc(this.readDouble()) + 0;
      case TAG_DOUBLE:
        return this.readDouble();
      case TAG_BOOL:
        return this.readByte() !== 0;
      case TAG_TEXT:
        return this.readText();
      case TAG_BYTES:
        return this.readBytes(this.readUint32());
      case TAG_INT_LIST:
      case TAG_DOUBLE_LIST: {
        const n = this.readUint32();
        this.need(8 * n);
        const out: number[] = [];
        const view = this.view;
        let p = this.pos;
        if (tag === TAG_INT_LIST)
          for (let i = 0; i < n; i++, p += 8) out.push(Math.trunc(view.getFloat64(p, true)) + 0);
        else for (let i = 0; i < n; i++, p += 8) out.push(view.getFloat64(p, true));
        this.pos = p;
        return out;
      }
      case TAG_BOOL_LIST: {
        const n = this.readUint32();
        this.need(n);
        const out: boolean[] = [];
        for (let i = 0; i < n; i++) out.push(this.bytes[this.pos++] !== 0);
        return out;
      }
      case TAG_TEXT_LIST: {
        const n = this.readUint32();
        this.need(4 * n);
        const out: string[] = [];
        for (let i = 0; i < n; i++) out.push(this.readText());
        return out;
      }
      case TAG_LIST: {
        const n = this.readUint32();
        this.need(n);
        const out: unknown[] = [];
        for (let i = 0; i < n; i++) out.push(this.readValue());
        return out;
      }
      case TAG_MAP: {
        const n = this.readUint32();
        this.need(2 * n);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.readValue();
          out.set(k, this.readValue());
        }
        return out;
      }
      case TAG_REFERENCES: {
        const n = this.readUint32();
        const m = this.readByte();
        this.need(m);
        const boxName = latin1(this.bytes, this.pos, this.pos + m);
        this.pos += m;
        this.need(2 * n);
        const keys: BoxKey[] = [];
        for (let i = 0; i < n; i++) keys.push(this.readKey());
        const refs: BoxReferences = { boxName, keys };
        return refs;
      }
      default: {
        const adapter = this.registry.adapterForTag(tag);
        if (!adapter) throw unknownTypeId(tag);
        return adapter.read(this);
      }
    }
  }

  /** Moves past one value: texts are not decoded, records are skipped field by field where their adapter can. */
  skipValue(): void {
    const tag = this.readByte();
    switch (tag) {
      case TAG_NULL:
        return;
      case TAG_INT:
      case TAG_DOUBLE:
        return this.skip(8);
      case TAG_BOOL:
        return this.skip(1);
      case TAG_TEXT:
      case TAG_BYTES:
        return this.skip(this.readUint32());
      case TAG_INT_LIST:
      case TAG_DOUBLE_LIST:
        return this.skip(8 * this.readUint32());
      case TAG_BOOL_LIST:
        return this.skip(this.readUint32());
      case TAG_TEXT_LIST: {
        const n = this.readUint32();
        for (let i = 0; i < n; i++) this.skip(this.readUint32());
        return;
      }
      case TAG_LIST:
      case TAG_MAP: {
        const n = this.readUint32() * (tag === TAG_MAP ? 2 : 1);
        for (let i = 0; i < n; i++) this.skipValue();
        return;
      }
      case TAG_REFERENCES: {
        const n = this.readUint32();
        this.skip(this.readByte());
        for (let i = 0; i < n; i++) this.skipKey();
        return;
      }
      default: {
        const adapter = this.registry.adapterForTag(tag);
        if (!adapter) throw unknownTypeId(tag);
        if (adapter.skip) adapter.skip(this);
        else adapter.read(this);
      }
    }
  }

  /**
   * The named fields of the record value that starts here, or null when the
   * value is no record whose adapter reads single fields (nothing is read then).
   */
  readFields(names: readonly string[]): Record<string, unknown> | null {
    if (this.pos >= this.end) throw new FormatException(NOT_ENOUGH);
    const adapter = this.registry.adapterForTag(this.bytes[this.pos]);
    if (!adapter?.readFields) return null;
    this.pos++;
    return adapter.readFields(this, names);
  }

  private skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  private readText(): string {
    const n = this.readUint32();
    this.need(n);
    const text = decodeUtf8(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    return text;
  }

  private need(n: number): void {
    if (n > this.end - this.pos) throw new FormatException(NOT_ENOUGH);
  }
}
