import type { DateTime } from './datetime';

/** Box keys: unsigned 32-bit integers or texts of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/**
 * The kind a value is declared with; it picks the tag where JavaScript cannot
 * (3 as integer or double, a list's element kind). 'any' follows the value.
 */
export type ValueKind =
  | 'any'
  | 'int'
  | 'double'
  | 'bool'
  | 'text'
  | 'bytes'
  | 'datetime'
  | 'bigint'
  | 'map'
  | { readonly list: ValueKind }
  | { readonly record: TypeAdapter<unknown> };

/** Writes the pieces of a stored value (tags, counts, doubles, bytes). */
export interface StoreWriter {
  writeByte(byte: number): void;
  writeUint32(value: number): void;
  writeDouble(value: number): void;
  writeBytes(bytes: Uint8Array): void;
  /** One typed value: tag and encoding chosen from the declared kind. */
  writeValue(value: unknown, kind?: ValueKind): void;
}

/** Reads the pieces of a stored value; fails with "Not enough bytes available." past its end. */
export interface StoreReader {
  readByte(): number;
  readUint32(): number;
  readDouble(): number;
  readBytes(length: number): Uint8Array;
  /** One typed value, decoded by its own tag. */
  readValue(): unknown;
  /** Moves past one typed value without decoding it. */
  skipValue(): void;
  /** Bytes left before the end of the value area. */
  readonly available: number;
}

/** A record type registered with the store under a type id (0..223). */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The class whose instances this adapter writes (exact match first, then instanceof in order). */
  readonly type: abstract new (...args: never[]) => T;
  read(reader: StoreReader): T;
  write(writer: StoreWriter, value: T): void;
  /** Moves past a stored value; without it the value is read and dropped. */
  skip?(reader: StoreReader): void;
  /** Only the named fields of a stored record, as `read` would give them; the rest is skipped. */
  readFields?(reader: StoreReader, names: readonly string[]): Record<string, unknown>;
}

/** A reference list (tag 12): read only, never written by this system. */
export interface BoxReferences {
  readonly boxName: string;
  readonly keys: BoxKey[];
}

/** Decoded frame: a value or a deletion, and its length. */
export type DecodedFrame =
  | {
      readonly bad: false;
      readonly key: BoxKey;
      readonly deleted: false;
      readonly value: unknown;
      readonly length: number;
    }
  | { readonly bad: false; readonly key: BoxKey; readonly deleted: true; readonly length: number }
  | { readonly bad: true };

export type { DateTime };
