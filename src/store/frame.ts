import { BinaryReader, BinaryWriter } from './binary';
import { crc32 } from './crc32';
import { checkKey } from './keys';
import type { TypeRegistry } from './registry';
import type { BoxKey, DecodedFrame, ValueKind } from './types';

/** One frame to encode: a value under its key, or the key's deletion. */
export interface FrameEntry {
  readonly key: BoxKey;
  readonly value?: unknown;
  readonly deleted: boolean;
  readonly kind?: ValueKind;
}

const BAD: DecodedFrame = Object.freeze({ bad: true });

/** A scratch buffer above this size is not kept after a batch. */
const KEEP_SCRATCH = 1 << 20;

// One reusable writer per registry; a batch then costs one copy of its bytes.
const scratch = new WeakMap<TypeRegistry, BinaryWriter>();
const busy = new WeakSet<BinaryWriter>();
// Decoding a file frame by frame reuses one reader over its bytes.
const readers = new WeakMap<Uint8Array, BinaryReader>();

function writeFrame(writer: BinaryWriter, key: BoxKey, value: unknown, deleted: boolean, kind: ValueKind): number {
  const start = writer.length;
  // It would read back as null after a restart, yet as undefined before.
  if (!deleted && value === undefined) throw new TypeError('Cannot store undefined in a box: store null for no value.');
  writer.writeUint32(0);
  // encodeFrames checked every key of the batch first.
  writer.writeKey(key, true);
  if (!deleted) writer.writeValue(value, kind);
  const length = writer.length - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(writer.crc32From(start));
  return length;
}

/** The frame of one entry (key checked first). */
export function encodeFrame(
  registry: TypeRegistry,
  key: BoxKey,
  value: unknown,
  deleted = false,
  kind: ValueKind = 'any',
): Uint8Array {
  return encodeFrames(registry, [{ key, value, deleted, kind }]).bytes;
}

/**
 * The frames of a batch in one buffer, and each frame's length; values without a kind
 * of their own take `kind`. Every key is checked before anything is encoded.
 */
export function encodeFrames(
  registry: TypeRegistry,
  entries: readonly FrameEntry[],
  kind: ValueKind = 'any',
): { bytes: Uint8Array; lengths: number[] } {
  for (const entry of entries) checkKey(entry.key);
  return encodeWith(registry, (writer) => {
    const lengths: number[] = new Array<number>(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i]!;
      lengths[i] = writeFrame(writer, e.key, e.value, e.deleted, e.kind ?? kind);
    }
    return lengths;
  });
}

/**
 * The frames of a batch of puts (`values` beside `keys`) or of deletions (`values`
 * null), as encodeFrames gives them, without an object per frame.
 */
export function encodeBatch(
  registry: TypeRegistry,
  keys: readonly BoxKey[],
  values: readonly unknown[] | null,
  kind: ValueKind = 'any',
): { bytes: Uint8Array; lengths: number[] } {
  for (const key of keys) checkKey(key);
  return encodeWith(registry, (writer) => {
    const lengths: number[] = new Array<number>(keys.length);
    for (let i = 0; i < keys.length; i++) {
      lengths[i] = writeFrame(writer, keys[i]!, values ? values[i] : null, values === null, kind);
    }
    return lengths;
  });
}

/** Runs `encode` on the registry's scratch writer; gives a copy of what it wrote and its frame lengths. */
function encodeWith(
  registry: TypeRegistry,
  encode: (writer: BinaryWriter) => number[],
): { bytes: Uint8Array; lengths: number[] } {
  let writer = scratch.get(registry);
  // An adapter that encodes frames itself gets a writer of its own.
  if (!writer || busy.has(writer)) writer = new BinaryWriter(registry, 4096);
  busy.add(writer);
  writer.reset();
  try {
    const lengths = encode(writer);
    return { bytes: writer.toBytes(), lengths };
  } finally {
    busy.delete(writer);
    writer.reset();
    if (writer.capacity <= KEEP_SCRATCH) scratch.set(registry, writer);
    else if (scratch.get(registry) === writer) scratch.delete(registry);
  }
}

/** The little-endian unsigned 32-bit number at `at`. */
export function uint32At(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/**
 * The frame at `offset`: its key, value or deletion, and length; or bad when it is short,
 * its length is impossible or its checksum fails. Decoding errors inside a good frame throw.
 */
export function decodeFrame(registry: TypeRegistry, bytes: Uint8Array, offset: number): DecodedFrame {
  const length = goodFrameLength(bytes, offset);
  if (length === 0) return BAD;
  const end = offset + length - 4;
  let reader = readers.get(bytes);
  if (reader && reader.registry === registry) {
    reader.reset(offset + 4, end);
  } else {
    reader = new BinaryReader(registry, bytes, offset + 4, end);
    readers.set(bytes, reader);
  }
  const key = reader.readKey();
  if (reader.available === 0) return { bad: false, key, deleted: true, length };
  // Bytes that the value leaves before the checksum are skipped.
  const value = reader.readValue();
  return { bad: false, key, deleted: false, value, length };
}

/** The length of the frame at `offset` when it is whole and its checksum holds; 0 for a bad frame. */
function goodFrameLength(bytes: Uint8Array, offset: number): number {
  const size = bytes.length;
  if (!(offset >= 0) || size - offset < 4) return 0;
  const length = uint32At(bytes, offset);
  if (length < 8 || size - offset - 4 < length - 4) return 0;
  const end = offset + length - 4;
  return crc32(bytes, offset, end) === uint32At(bytes, end) ? length : 0;
}

/**
 * Walks the frames of a whole file from offset 0, calling `visit` for each good
 * one without building a frame object; gives the offset of the first bad frame
 * (or the end). Keys are decoded, values only checked for a known tag: `frameValue`
 * decodes one when it is first wanted. Decoding errors inside a good frame throw.
 */
export function scanFrames(
  registry: TypeRegistry,
  bytes: Uint8Array,
  visit: (key: BoxKey, deleted: boolean, offset: number, length: number) => void,
): number {
  const reader = new BinaryReader(registry, bytes, 0, 0);
  let offset = 0;
  for (let length = goodFrameLength(bytes, offset); length > 0; length = goodFrameLength(bytes, offset)) {
    reader.reset(offset + 4, offset + length - 4);
    const key = reader.readKey();
    const deleted = reader.available === 0;
    if (!deleted) reader.checkValueTag();
    visit(key, deleted, offset, length);
    offset += length;
  }
  return offset;
}

/** The value of the good frame at `offset` (found by scanFrames) with `reader` over the same bytes. */
export function frameValue(reader: BinaryReader, offset: number, length: number): unknown {
  reader.reset(offset + 4, offset + length - 4);
  reader.skipKey();
  return reader.readValue();
}
