/*
 * Pins the store's binary format from both sides: values and frames are encoded and compared with
 * literal bytes, and hand-built bytes are decoded and compared with values. The small helpers
 * build expected bytes without the code under test, apart from the frame checksum, which is first
 * compared with a slow bitwise version. Damage to a frame's length or checksum must give a `bad`
 * result, while undecodable content under a correct checksum must throw. The point class and its
 * adapter stand for user records throughout. Most suites share one registry, so tests that
 * register further adapters create their own.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter } from '@/store/binary';
import { crc32 } from '@/store/crc32';
import { DateTime } from '@/store/datetime';
import { decodeFrame, encodeFrame, encodeFrames } from '@/store/frame';
import { checkKey, compareKeys } from '@/store/keys';
import { TypeRegistry } from '@/store/registry';
import type { BoxKey, StoreReader, StoreWriter, TypeAdapter, ValueKind } from '@/store/types';
import { FormatException } from '@/utils/exceptions';

/**
 * The lookahead puts a space after each pair of digits except the last, so bytes 1 and 171 give
 * "01 ab".
 */
const hex = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Typed arrays use the machine's byte order, so this and the 32-bit helper below match the
 * little-endian format only on a little-endian host.
 */
const f64 = (value: number) => new Uint8Array(new Float64Array([value]).buffer);
const u32 = (value: number) => new Uint8Array(new Uint32Array([value]).buffer);
const cat = (...parts: (Uint8Array | number[])[]) => new Uint8Array(parts.flatMap((p) => [...p]));

/** A frame around `body` (key and value bytes) with a correct length and checksum. */
function frameOf(body: Uint8Array | number[]): Uint8Array {
  // The length field counts itself and the checksum, 4 bytes each, so a 9-byte body gives 17 and
  // an empty body gives 8.
  const head = cat(u32(body.length + 8), body);
  // The checksum covers the length field as well as the body and is not part of its own input.
  return cat(head, u32(crc32(head)));
}

function encodeValue(registry: TypeRegistry, value: unknown, kind?: ValueKind): Uint8Array {
  const w = new BinaryWriter(registry);
  w.writeValue(value, kind);
  return w.toBytes();
}

function decodeValue(registry: TypeRegistry, bytes: Uint8Array): unknown {
  // Reads one value from the start and does not look at bytes left behind it.
  return new BinaryReader(registry, bytes).readValue();
}

/** Bitwise CRC-32, to check the table-driven one on odd lengths and offsets. */
function slowCrc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    // Takes one bit per turn: the lowest bit decides whether the reflected polynomial is mixed in
    // after the shift.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // Bit operations give signed 32-bit results, so the final shift by zero is needed to compare
  // with unsigned checksums such as 0xcbf43926.
  return (c ^ 0xffffffff) >>> 0;
}

class Point {
  constructor(
    public x = 0,
    public y: number | null = 0,
  ) {}
}
/**
 * Has no adapter of its own in the shared registry, so it shows what happens to a subclass: it is
 * written as its base class and `z` is lost.
 */
class Point3 extends Point {
  z = 0;
}

/**
 * Type id 5 is stored as tag 37, because registered ids start at tag 32.
 */
const pointAdapter: TypeAdapter<Point> = {
  typeId: 5,
  type: Point,
  // Writes a field count, then an index and a tagged value for each field. Declaring the numbers
  // double gives a whole coordinate such as 1 tag 2 instead of the integer tag 1.
  write(w: StoreWriter, p: Point) {
    w.writeByte(2);
    w.writeByte(0);
    w.writeValue(p.x, 'double');
    w.writeByte(1);
    w.writeValue(p.y, 'double');
  },
  // Starts from a default point and fills in the fields found, so a field absent from the bytes
  // keeps its default. A stored none becomes 0 for `x` but stays null for `y`.
  read(r: StoreReader) {
    const p = new Point();
    const n = r.readByte();
    for (let i = 0; i < n; i++) {
      const field = r.readByte();
      // The value is read before the index is examined, so an unknown field is still consumed and
      // the next index is read from the right place.
      const v = r.readValue() as number | null;
      if (field === 0) p.x = v ?? 0;
      else if (field === 1) p.y = v;
    }
    return p;
  },
};

function registryWithPoint(): TypeRegistry {
  const registry = new TypeRegistry();
  registry.register(pointAdapter as TypeAdapter<unknown>);
  return registry;
}

describe('crc32', () => {
  it('is the standard CRC-32 of ISO-HDLC and zlib', () => {
    expect(crc32(utf8('123456789'))).toBe(0xcbf43926);
    // With no input the start value is only inverted again, which gives 0.
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with a bitwise CRC for every length and sub-range', () => {
    // The multiplier is odd, so the first 256 bytes are all different. The data starts 13, 252 and
    // is the same on each run.
    const bytes = new Uint8Array(300).map((_, i) => (i * 7919 + 13) & 0xff);
    for (let len = 0; len <= 40; len++) {
      for (const start of [0, 1, 3, 5]) {
        // The fast version gets a range with an exclusive end and the slow one a cut-out view, so
        // a mistake in handling the offsets shows up as a different sum.
        expect(crc32(bytes, start, start + len)).toBe(slowCrc(bytes.subarray(start, start + len)));
      }
    }
    expect(crc32(bytes)).toBe(slowCrc(bytes));
  });

  it('refuses a range outside the bytes', () => {
    expect(() => crc32(new Uint8Array(4), 0, 5)).toThrow(RangeError);
  });
});

describe('frame encoding', () => {
  const registry = new TypeRegistry();

  it('writes the text key "abc" with "FAILED", and its deletion, byte for byte', () => {
    // The first field is 24: 4 for the length, 5 for the key (type, size, three letters), 1 for
    // the value's tag, 4 for the text size, 6 for the text and 4 for the checksum.
    expect(hex(encodeFrame(registry, 'abc', 'FAILED'))).toBe(
      '18 00 00 00 01 03 61 62 63 04 06 00 00 00 46 41 49 4c 45 44 d7 64 1a 8f',
    );
    // A deletion ends right after the key. Its 13 bytes are 4 + 5 + 4, with no tag at all, which
    // keeps it distinct from a stored null.
    expect(hex(encodeFrame(registry, 'abc', undefined, true))).toBe('0d 00 00 00 01 03 61 62 63 77 ed f6 f2');
  });

  it('tells the whole number 3 from the double 3.0 under the integer key 7', () => {
    const whole = encodeFrame(registry, 7, 3);
    expect(hex(whole)).toBe('16 00 00 00 00 07 00 00 00 01 00 00 00 00 00 00 08 40 53 f6 c9 93');
    const double = encodeFrame(registry, 7, 3, false, 'double');
    // Byte 9 is the value's tag, after 4 length bytes, 1 key type byte and 4 key bytes. The eight
    // number bytes at 10 to 17 are the same for both kinds, so only the tag and the checksum from
    // byte 18 on differ.
    expect(double[9]).toBe(2);
    expect(hex(double.subarray(0, 9))).toBe(hex(whole.subarray(0, 9)));
    expect(hex(double.subarray(18))).not.toBe(hex(whole.subarray(18)));
    // Both kinds come back as the plain number 3, so the distinction exists in the bytes and not
    // in the decoded value.
    expect(decodeFrame(registry, double, 0)).toEqual({ bad: false, key: 7, deleted: false, value: 3, length: 22 });
  });

  it('decodes values, deletions and their lengths at any offset', () => {
    const file = cat(
      encodeFrame(registry, 'abc', 'FAILED'),
      encodeFrame(registry, 'abc', null, true),
      encodeFrame(registry, 4294967295, null),
    );
    expect(decodeFrame(registry, file, 0)).toEqual({
      bad: false,
      key: 'abc',
      deleted: false,
      value: 'FAILED',
      length: 24,
    });
    // The offset is the sum of the preceding lengths: 24 here, then 24 + 13 = 37 for the third
    // frame.
    expect(decodeFrame(registry, file, 24)).toEqual({ bad: false, key: 'abc', deleted: true, length: 13 });
    // The largest key has all 32 bits set, so reading it as a signed number would give -1.
    expect(decodeFrame(registry, file, 37)).toEqual({
      bad: false,
      key: 4294967295,
      deleted: false,
      value: null,
      length: 14,
    });
  });

  it('puts a batch in one buffer of consecutive frames', () => {
    const long = 'x'.repeat(5000);
    const entries = [
      { key: 'a', value: 1, deleted: false },
      { key: 2, deleted: true },
      { key: 'c', value: long, deleted: false, kind: 'text' as const },
      { key: 'd', value: 3, deleted: false, kind: 'double' as const },
    ];
    const { bytes, lengths } = encodeFrames(registry, entries);
    // The lengths must add up to the whole buffer, which leaves no gap between frames and no spare
    // space at the end.
    expect(lengths.reduce((a, b) => a + b, 0)).toBe(bytes.length);
    const decoded = [];
    // `i++` inside the step adds the length of the frame just decoded and only then moves to the
    // next one.
    for (let offset = 0, i = 0; i < lengths.length; offset += lengths[i++]) {
      const frame = decodeFrame(registry, bytes, offset);
      expect(frame).toMatchObject({ bad: false, length: lengths[i] });
      decoded.push(frame);
    }
    expect(decoded.map((f) => (f.bad ? null : f.key))).toEqual(['a', 2, 'c', 'd']);
    expect(decoded.map((f) => (!f.bad && !f.deleted ? f.value : 'gone'))).toEqual([1, 'gone', long, 3]);
    // The sum skips the first three frames, and 7 skips the length, key type, key size and the
    // single letter "d". Tag 2 proves that an entry's declared kind reaches the writer.
    expect(bytes[lengths[0] + lengths[1] + lengths[2] + 7]).toBe(2);
  });

  it('gives each batch a buffer of its own', () => {
    const first = encodeFrames(registry, [{ key: 'k', value: 'one', deleted: false }]).bytes;
    // The copy is taken before the second call. If the encoder handed out a view of a reused
    // buffer, "two" would overwrite "one" in `first`.
    const copy = first.slice();
    encodeFrames(registry, [{ key: 'k', value: 'two', deleted: false }]);
    expect(first).toEqual(copy);
  });

  it('refuses every key of a batch before encoding anything', () => {
    let written = false;
    // The spy's flag shows whether any value was encoded. The invalid key comes second, so
    // checking keys one by one while encoding would already have written the first entry's point.
    const spy: TypeAdapter<Point> = {
      ...pointAdapter,
      write: () => {
        written = true;
      },
    };
    const r = new TypeRegistry();
    r.register(spy as TypeAdapter<unknown>);
    expect(() =>
      encodeFrames(r, [
        { key: 'ok', value: new Point(), deleted: false },
        { key: -1, value: 1, deleted: false },
      ]),
    ).toThrow(RangeError);
    expect(written).toBe(false);
  });
});

describe('bad frames', () => {
  const registry = new TypeRegistry();
  const good = encodeFrame(registry, 'abc', 'FAILED');
  const flipped = good.slice();
  // Byte 15 is the second letter of the text. Changing it leaves lengths and tags valid, so
  // nothing but the checksum can reveal it.
  flipped[15] ^= 0x01;
  const lengthSeven = good.slice();
  // 7 is one less than the smallest possible frame, which holds a 4-byte length and a 4-byte
  // checksum.
  lengthSeven[0] = 7;
  const tooLong = good.slice();
  // 0x19 is 25, one byte more than the 24 that exist.
  tooLong[0] = 0x19;

  it.each([
    ['a length field of 7', lengthSeven],
    ['a checksum mismatch', flipped],
    ['a final frame cut short', good.subarray(0, good.length - 1)],
    ['fewer than 4 bytes', good.subarray(0, 3)],
    ['a length beyond the file', tooLong],
  ])('%s is a bad frame, not an error', (_, bytes) => {
    expect(decodeFrame(registry, bytes, 0)).toEqual({ bad: true });
  });

  it('starts at the offset: a frame after a good one can be bad', () => {
    // The ten bytes at offset 24 still claim a length of 24, so the good frame before them must
    // not make them pass.
    expect(decodeFrame(registry, cat(good, good.subarray(0, 10)), 24)).toEqual({ bad: true });
    // Offset 24 is the exact end of the data. That too is reported as bad, so a caller walking a
    // file has to stop at the end by itself.
    expect(decodeFrame(registry, good, 24)).toEqual({ bad: true });
  });
});

describe('decoding errors inside a frame with a good checksum', () => {
  const registry = new TypeRegistry();

  // The bodies are wrong but `frameOf` gives them a matching checksum, so decoding gets as far as
  // the content. Sizes must be held against the end of the body: a text key claiming 9 bytes has
  // 1, and the 4 checksum bytes behind it may not be used to fill it.
  it.each([
    ['an unsupported key type', [2, 0, 0, 0, 0], 'Unsupported key type. Frame might be corrupted.'],
    ['a frame without key', [], 'Not enough bytes available.'],
    ['a text key past the checksum', [1, 9, 0x61], 'Not enough bytes available.'],
    ['a value past the checksum', cat([1, 1, 0x61, 4], u32(10), [0x61]), 'Not enough bytes available.'],
    ['a list count past the checksum', cat([1, 1, 0x61, 10], u32(0xffffffff)), 'Not enough bytes available.'],
    [
      'an unknown stored type id',
      [1, 1, 0x61, 60],
      'Cannot read, unknown typeId: 60. Did you forget to register an adapter?',
    ],
    ['an unused tag', [1, 1, 0x61, 13], 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
  ])('%s fails as a format error', (_, body, message) => {
    const frame = frameOf(body);
    expect(() => decodeFrame(registry, frame, 0)).toThrow(message);
    expect(() => decodeFrame(registry, frame, 0)).toThrow(FormatException);
  });

  // 0xc3 announces a two-byte character, but 0x28 cannot continue one.
  const bad = [0xc3, 0x28];
  // Thirty two-byte letters are valid and are followed by an encoded surrogate, which UTF-8
  // forbids. The fault therefore sits at the end of 63 bytes, where a check of the beginning alone
  // would miss it.
  const longBad = [...utf8('é'.repeat(30)), 0xed, 0xa0, 0x80];
  it.each([
    ['a short key', cat([1, bad.length], bad)],
    ['a long key', cat([1, longBad.length], longBad)],
    ['a short text', cat([0, 1, 0, 0, 0, 4], u32(bad.length), bad)],
    ['a long text', cat([0, 1, 0, 0, 0, 4], u32(longBad.length), longBad)],
    ['a text list', cat([0, 1, 0, 0, 0, 9], u32(1), u32(2), [0xc0, 0x80])],
  ])('malformed UTF-8 in %s fails instead of being replaced', (_, body) => {
    expect(() => decodeFrame(registry, frameOf(body), 0)).toThrow(TypeError);
  });

  it('skips bytes that the value leaves before the checksum', () => {
    // The value true ends after `3, 1`, leaving two bytes unread. The length of 17 still counts
    // them, so the next frame is looked for in the right place.
    const frame = frameOf([0, 7, 0, 0, 0, 3, 1, 0xaa, 0xbb]);
    expect(decodeFrame(registry, frame, 0)).toEqual({ bad: false, key: 7, deleted: false, value: true, length: 17 });
  });
});

describe('tag choice', () => {
  const registry = registryWithPoint();

  // Lists with a declared element kind carry one tag for the whole list and bare elements. A none
  // among the elements has no bare form, so such a list falls back to tag 10, where each element
  // has its own tag. In that fallback the declared kind still counts: 1 in a list of doubles gets
  // tag 2, not 1.
  it.each<[string, unknown, ValueKind | undefined, number[]]>([
    ['none', null, undefined, [0]],
    ['undefined as none', undefined, 'int', [0]],
    ['a whole number', 3, undefined, [1, ...f64(3)]],
    ['a fraction', 3.5, undefined, [2, ...f64(3.5)]],
    ['-0, as the double that keeps its sign', -0, undefined, [2, ...f64(-0)]],
    ['a whole number declared double', 3, 'double', [2, ...f64(3)]],
    ['a bool', true, undefined, [3, 1]],
    ['a text', 'é', undefined, [4, 2, 0, 0, 0, 0xc3, 0xa9]],
    ['a byte buffer', new Uint8Array([9, 8]), undefined, [5, 2, 0, 0, 0, 9, 8]],
    ['a list of integers', [1, -2], { list: 'int' }, [6, 2, 0, 0, 0, ...f64(1), ...f64(-2)]],
    ['a list of doubles', [1], { list: 'double' }, [7, 1, 0, 0, 0, ...f64(1)]],
    ['a list of bools', [true, false], { list: 'bool' }, [8, 2, 0, 0, 0, 1, 0]],
    ['a list of texts', ['a', 'b'], { list: 'text' }, [9, 2, 0, 0, 0, 1, 0, 0, 0, 0x61, 1, 0, 0, 0, 0x62]],
    ['a list of texts holding a none', ['a', null], { list: 'text' }, [10, 2, 0, 0, 0, 4, 1, 0, 0, 0, 0x61, 0]],
    ['a list of doubles holding a none', [1, null], { list: 'double' }, [10, 2, 0, 0, 0, 2, ...f64(1), 0]],
    ['a list of unspecified kind', [1, 'a'], undefined, [10, 2, 0, 0, 0, 1, ...f64(1), 4, 1, 0, 0, 0, 0x61]],
    ['a list declared any', [true], { list: 'any' }, [10, 1, 0, 0, 0, 3, 1]],
    ['a byte buffer declared as a list', new Uint8Array([7]), { list: 'int' }, [5, 1, 0, 0, 0, 7]],
    ['a map', new Map<unknown, unknown>([[2, true]]), undefined, [11, 1, 0, 0, 0, 1, ...f64(2), 3, 1]],
    ['a plain object', { a: null }, 'map', [11, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0x61, 0]],
    ['a date-time 1.5 ms after the epoch in UTC', DateTime.fromMillis(1.5, true), undefined, [18, ...f64(1), 1]],
    ['a local date-time', DateTime.fromMillis(-5, false), 'datetime', [18, ...f64(-5), 0]],
    ['the big integer -12', -12n, undefined, [17, 3, 0x2d, 0x31, 0x32]],
    ['a record', new Point(1, null), undefined, [37, 2, 0, 2, ...f64(1), 1, 0]],
    ['a subclass of a record', new Point3(0, 0), undefined, [37, 2, 0, 2, ...f64(0), 1, 2, ...f64(0)]],
  ])('%s', (_, value, kind, bytes) => {
    expect(hex(encodeValue(registry, value, kind))).toBe(hex(new Uint8Array(bytes)));
  });

  it('keeps a map in its iteration order', () => {
    const map = new Map<unknown, unknown>([
      ['z', 1],
      [1, 'a'],
      ['a', [2]],
    ]);
    const back = decodeValue(registry, encodeValue(registry, map)) as Map<unknown, unknown>;
    // Entries are compared as arrays because map equality ignores order. The key 1 comes second on
    // purpose: a plain object would list it first.
    expect([...back.entries()]).toEqual([...map.entries()]);
    // An object without a prototype has no constructor to inspect, yet it must still be written as
    // a map.
    const object = Object.assign(Object.create(null) as object, { b: 1, a: 2 });
    expect([...(decodeValue(registry, encodeValue(registry, object)) as Map<string, unknown>).keys()]).toEqual([
      'b',
      'a',
    ]);
  });

  // A declared kind is a promise that gets checked, not a conversion: the text "1" is not turned
  // into a number and 1.5 is not truncated.
  it.each<[string, unknown, ValueKind]>([
    ['a fraction declared int', 1.5, 'int'],
    ['a text declared int', '1', 'int'],
    ['a text declared double', '1', 'double'],
    ['a fraction in a list of integers', [1, 1.5], { list: 'int' }],
    ['a number in a list of texts', ['a', 1], { list: 'text' }],
    ['a number declared as a list', 5, { list: 'int' }],
    ['a number declared date-time', 5, 'datetime'],
  ])('refuses %s with a TypeError', (_, value, kind) => {
    expect(() => encodeValue(registry, value, kind)).toThrow(TypeError);
  });

  // UTF-8 encoders replace an unpaired surrogate with U+FFFD, so the stored text would silently
  // differ from the one in memory. In the third case the emoji is a proper pair and only the last
  // unit is at fault.
  it.each<[string, unknown, ValueKind, ErrorConstructor, RegExp]>([
    [
      'a lone high surrogate',
      'a\uD800b',
      'text',
      RangeError,
      /^Texts with a lone surrogate cannot be stored: "a\\ud800b"$/,
    ],
    ['a lone low surrogate in a long text', 'x'.repeat(40) + '\uDC00', 'any', RangeError, /lone surrogate/],
    ['a high surrogate at the end', ['ok', '😀\uD83D'], { list: 'text' }, RangeError, /lone surrogate/],
    ['a lone surrogate in a map key', new Map([['\uDFFF', 1]]), 'map', RangeError, /lone surrogate/],
  ])('refuses %s, which could not come back the same after a restart', (_, value, kind, type, message) => {
    expect(() => encodeValue(registry, value, kind)).toThrow(type);
    expect(() => encodeValue(registry, value, kind)).toThrow(message);
  });

  it('refuses undefined as a box value, while inside a list or map it is written as none', () => {
    // Only the top-level value is refused. The deletion on the last line of this test passes with
    // undefined because a deletion writes no value.
    expect(() => encodeFrame(registry, 'k', undefined)).toThrow(
      new TypeError('Cannot store undefined in a box: store null for no value.'),
    );
    expect(decodeValue(registry, encodeValue(registry, [1, undefined]))).toEqual([1, null]);
    expect(encodeFrame(registry, 'k', null, true)).toEqual(encodeFrame(registry, 'k', undefined, true));
  });

  class Unknown {}
  it.each([
    [new Unknown(), 'Unknown'],
    [Symbol('s'), 'symbol'],
    [() => 1, 'Function'],
  ])('refuses a value of a kind without tag or registered type (%s)', (value, name) => {
    // Only plain objects are treated as maps. An instance of an unregistered class is refused,
    // since reading it back as a map would lose its class.
    expect(() => encodeValue(registry, value)).toThrow(
      new Error('Cannot write, unknown type: ' + name + '. Did you forget to register an adapter?'),
    );
  });

  it('refuses a big integer of more than 255 characters before writing any of it', () => {
    const w = new BinaryWriter(registry);
    w.writeByte(9);
    // 10^254 has 255 digits, so the minus sign makes 256 characters, one more than a one-byte size
    // can express.
    expect(() => w.writeValue(-(10n ** 254n))).toThrow(RangeError);
    // Only the byte written before is there, so the check comes before the tag and a refused value
    // leaves no half-written data in the writer.
    expect(w.length).toBe(1);
    w.writeValue(10n ** 254n);
    // 1 earlier byte, then tag and size, then 255 digits.
    expect(w.length).toBe(1 + 2 + 255);
  });

  it('writes a declared record with its adapter, and other values by their own type', () => {
    const kind: ValueKind = { record: pointAdapter as TypeAdapter<unknown> };
    expect(encodeValue(registry, new Point(), kind)[0]).toBe(37);
    expect(encodeValue(registry, 'text', kind)[0]).toBe(4);
    // Id 9 would be tag 41, but the result is 37: a declared adapter that is not registered gives
    // way to the registered one, whose tag this registry can read back.
    const unregistered: ValueKind = { record: { ...pointAdapter, typeId: 9 } as TypeAdapter<unknown> };
    expect(encodeValue(registry, new Point(), unregistered)[0]).toBe(37);
  });
});

describe('typed values round trip', () => {
  const registry = registryWithPoint();

  const nested = [[1, [2.5]], new Map<unknown, unknown>([['k', [null, 'v']]]), { a: 1 }];
  // The fourth entry is the expected result where it differs from the input, since plain objects
  // come back as maps. Equality here tells -0 from 0, so that row does check the sign. The
  // byte-order mark row matters because a default text decoder drops a leading mark.
  it.each<[string, unknown, ValueKind?, unknown?]>([
    ['none', null],
    ['zero', 0],
    ['a negative integer', -42],
    ['2^53', 2 ** 53],
    ['a double', -0.1],
    ['-0', -0],
    ['Infinity', Infinity, 'double'],
    ['NaN', NaN],
    ['false', false],
    ['the empty text', ''],
    ['a text with a leading byte-order mark', '\uFEFFhi'],
    ['a long non-ASCII text', 'Grüße, 世界 🌍 '.repeat(20)],
    ['a text of 40 ASCII characters', 'a'.repeat(40)],
    ['a text of 41 ASCII characters', 'b'.repeat(41)],
    ['bytes', new Uint8Array([0, 255, 128])],
    ['empty bytes', new Uint8Array(0)],
    ['integers', [0, -1, 2 ** 40], { list: 'int' }],
    ['doubles', [0.5, -2.25], { list: 'double' }],
    ['bools', [true, false, true], { list: 'bool' }],
    ['texts', ['', 'é', 'x'.repeat(100)], { list: 'text' }],
    ['an empty list', []],
    [
      'a plain object, as a map',
      { a: 1, b: 'c' },
      'map',
      new Map<unknown, unknown>([
        ['a', 1],
        ['b', 'c'],
      ]),
    ],
    ['nested lists and maps', nested, 'any', [nested[0], nested[1], new Map([['a', 1]])]],
    ['a UTC date-time', DateTime.utc(2024, 3, 31, 1, 59, 59, 999)],
    ['a local date-time', DateTime.local(1969, 12, 31, 23, 0, 0, 1)],
    ['a big integer', -(2n ** 200n)],
    ['zero as a big integer', 0n],
    ['a record', new Point(1.5, 2.5)],
    ['a list of records', [new Point(1, 2), null], { list: { record: pointAdapter as TypeAdapter<unknown> } }],
  ])('%s', (_, value, kind, expected = value) => {
    const back = decodeValue(registry, encodeValue(registry, value, kind));
    expect(back).toEqual(expected);
    // Also exercises the date-time's own comparison, which the structural check above does not
    // call.
    if (value instanceof DateTime) expect(value.equals(back)).toBe(true);
  });

  it('reads integers truncated toward zero', () => {
    expect(decodeValue(registry, cat([1], f64(2.9)))).toBe(2);
    // Rounding down would give -3. The list of integers below must follow the same rule as single
    // ones.
    expect(decodeValue(registry, cat([1], f64(-2.9)))).toBe(-2);
    expect(decodeValue(registry, cat([6], u32(2), f64(1.7), f64(-1.7)))).toEqual([1, -1]);
  });

  it('reads any non-zero byte as true', () => {
    expect(decodeValue(registry, new Uint8Array([3, 7]))).toBe(true);
    expect(decodeValue(registry, cat([8], u32(2), [0, 200]))).toEqual([false, true]);
  });

  it('reads a date-time 1.5 ms after the epoch in UTC back as 1 ms in UTC', () => {
    const bytes = encodeValue(registry, DateTime.fromMillis(1.5, true));
    const back = decodeValue(registry, bytes) as DateTime;
    expect([back.millis, back.isUtc]).toEqual([1, true]);
    // The fraction and the flag 5 are put in the bytes directly, so the reader itself must drop
    // the fraction and take any non-zero flag as UTC, whatever the writer would have produced.
    const stored = decodeValue(registry, cat([18], f64(1.5), [5])) as DateTime;
    expect([stored.millis, stored.isUtc]).toEqual([1, true]);
  });

  it('reads a date-time without zone as local time', () => {
    // Tag 16 is followed by eight bytes only. Tag 18 has a ninth for the zone, so the two cannot
    // share one layout.
    const back = decodeValue(registry, cat([16], f64(86_400_000))) as DateTime;
    expect(back).toBeInstanceOf(DateTime);
    expect([back.millis, back.isUtc]).toEqual([86_400_000, false]);
  });

  // Dates reach 8.64e15 milliseconds either side of the epoch; the first case is one past that,
  // still exact as a double.
  it.each([
    ['date-time', cat([18], f64(8_640_000_000_000_001), [1])],
    ['date-time without zone', cat([16], f64(-8.7e15))],
  ])('refuses a %s out of range with the date-time range error', (_, bytes) => {
    expect(() => decodeValue(registry, bytes)).toThrow(RangeError);
  });

  it('refuses a big integer whose text is not decimal', () => {
    expect(() => decodeValue(registry, cat([17, 2], utf8('1x')))).toThrow(FormatException);
    // An empty text needs its own refusal, because `BigInt('')` gives 0 instead of failing.
    expect(() => decodeValue(registry, new Uint8Array([17, 0]))).toThrow(FormatException);
  });

  it('reads a reference list with its box name and keys', () => {
    // After the tag come the key count, the name with a one-byte size, and then each key in the
    // form it has in a frame: type 0 with four bytes, or type 1 with a size and text.
    const bytes = cat([12], u32(2), [3], utf8('box'), [0], u32(300), [1, 1, 0x42]);
    expect(decodeValue(registry, bytes)).toEqual({ boxName: 'box', keys: [300, 'B'] });
  });

  it('copies byte buffers out of the bytes read', () => {
    const bytes = cat([5], u32(2), [1, 2]);
    const back = decodeValue(registry, bytes) as Uint8Array;
    back[0] = 99;
    // Index 5 is the first data byte, after the tag and the four-byte size. It would be 99 if the
    // result were a view of the input.
    expect(bytes[5]).toBe(1);
  });

  it('fails reading past the end of its range', () => {
    // The reader may use indexes 1 and 2 only. Four bytes do exist from index 1 on, so the refusal
    // below must come from the given end and not from the array's size.
    const reader = new BinaryReader(registry, new Uint8Array([1, 2, 3, 4, 5]), 1, 3);
    expect(reader.available).toBe(2);
    expect(() => reader.readUint32()).toThrow(new FormatException('Not enough bytes available.'));
    // A failed read leaves the position where it was, so the first byte of the range is still
    // next.
    expect(reader.readByte()).toBe(2);
    expect(() => reader.readDouble()).toThrow('Not enough bytes available.');
    expect(() => decodeValue(registry, cat([37, 2, 0], [2]))).toThrow('Not enough bytes available.');
  });
});

describe('type registry', () => {
  // A tag is one byte and ids are shifted by 32, so 223 is the last id that fits: 223 + 32 = 255.
  it.each([-1, 224, 1.5, NaN])('refuses the type id %s', (typeId) => {
    expect(() => new TypeRegistry().register({ ...pointAdapter, typeId } as TypeAdapter<unknown>)).toThrow(
      new Error('TypeId ' + typeId + ' not allowed.'),
    );
  });

  it('accepts ids 0 and 223 at tags 32 and 255, once each', () => {
    const registry = new TypeRegistry();
    const low = { ...pointAdapter, typeId: 0 } as TypeAdapter<unknown>;
    const high = { ...pointAdapter, typeId: 223 } as TypeAdapter<unknown>;
    registry.register(low);
    registry.register(high);
    expect(registry.adapterForTag(32)).toBe(low);
    expect(registry.adapterForTag(255)).toBe(high);
    expect(() => registry.register({ ...pointAdapter, typeId: 0 } as TypeAdapter<unknown>)).toThrow(/TypeId 0/);
    // The refused second registration must not have replaced the first adapter.
    expect(registry.adapterForTag(32)).toBe(low);
  });

  it('holds the store date-time and big-integer kinds under 16, 17 and 18 from the start', () => {
    const registry = new TypeRegistry();
    expect([16, 17, 18].map((t) => registry.adapterForTag(t) !== undefined)).toEqual([true, true, true]);
    expect([13, 19, 31, 32].map((t) => registry.adapterForTag(t))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // New date-times are written under tag 18, which keeps the zone. Tag 16 is still registered so
    // that values stored without a zone can be read.
    expect(registry.adapterForValue(DateTime.now())).toBe(registry.adapterForTag(18));
    expect(registry.adapterForValue(5n)).toBe(registry.adapterForTag(17));
  });

  it('picks the exact class first, else the first registered the value belongs to', () => {
    const registry = new TypeRegistry();
    const base = pointAdapter as TypeAdapter<unknown>;
    const other = { ...pointAdapter, typeId: 6 } as TypeAdapter<unknown>;
    registry.register(base);
    registry.register(other);
    // Both adapters name the base class and neither matches exactly, so the order of registration
    // decides.
    expect(registry.adapterForValue(new Point3())).toBe(base);
    const sub = { ...pointAdapter, typeId: 7, type: Point3 } as TypeAdapter<unknown>;
    registry.register(sub);
    // The adapter registered last wins here, because an exact class match goes before that order.
    expect(registry.adapterForValue(new Point3())).toBe(sub);
    expect(registry.adapterForValue(new Point())).toBe(base);
    expect(registry.adapterForValue({})).toBeUndefined();
    expect(registry.adapterForValue(3)).toBeUndefined();
  });

  it('round-trips a registered record inside a frame under its stored type id', () => {
    const registry = registryWithPoint();
    const frame = encodeFrame(registry, 'p', new Point(-1, 4));
    // Byte 7 follows the length, key type, key size and the one-letter key.
    expect(frame[7]).toBe(37);
    const decoded = decodeFrame(registry, frame, 0);
    expect(decoded).toEqual({ bad: false, key: 'p', deleted: false, value: new Point(-1, 4), length: frame.length });
    // The frame is intact, so a missing adapter must raise an error and not pass for a bad frame.
    expect(() => decodeFrame(new TypeRegistry(), frame, 0)).toThrow(
      'Cannot read, unknown typeId: 37. Did you forget to register an adapter?',
    );
  });
});

describe('keys', () => {
  const registry = new TypeRegistry();

  // The limit counts UTF-8 bytes, not characters: 85 characters of three bytes each fill exactly
  // 255.
  it.each<[string, BoxKey]>([
    ['0', 0],
    ['4294967295', 4294967295],
    ['the empty text', ''],
    ['a text of 255 bytes', 'k'.repeat(255)],
    ['"é"×127 (254 bytes)', 'é'.repeat(127)],
    ['a text of 85 three-byte characters', '世'.repeat(85)],
  ])('accepts and round-trips %s', (_, key) => {
    expect(() => checkKey(key)).not.toThrow();
    expect(decodeFrame(registry, encodeFrame(registry, key, 1), 0)).toMatchObject({ key });
  });

  // 128 letters look well under the limit but take 256 bytes. `encodeFrame` is checked too,
  // because a key size over 255 would not fit its single byte.
  it.each<[string, unknown, RegExp]>([
    ['-1', -1, /0 to 4294967295: -1$/],
    ['4294967296', 4294967296, /0 to 4294967295: 4294967296$/],
    ['1.5', 1.5, /whole numbers.*1\.5$/],
    ['NaN', NaN, /NaN$/],
    ['a text of 256 bytes', 'k'.repeat(256), /at most 255 UTF-8 bytes: "k{256}" has 256$/],
    ['"é"×128 (256 bytes)', 'é'.repeat(128), /at most 255 UTF-8 bytes: "é{128}" has 256$/],
    ['"世"×86 (258 bytes)', '世'.repeat(86), /has 258$/],
    ['a lone surrogate', 'id-\uD800', /^Text keys with a lone surrogate cannot be stored: "id-\\ud800"$/],
  ])('refuses %s with a RangeError naming the limit or the fault, and the key', (_, key, message) => {
    expect(() => checkKey(key)).toThrow(RangeError);
    expect(() => checkKey(key)).toThrow(message);
    expect(() => encodeFrame(registry, key as BoxKey, 1)).toThrow(RangeError);
  });

  // A wrong type is a TypeError, unlike a value out of range. The big integer 1n belongs here: it
  // is not accepted in place of the number 1.
  it.each([true, null, undefined, {}, 1n, Symbol('k'), Object.create(null)])(
    'refuses a key of another type (%s) with a TypeError',
    (key) => {
      expect(() => checkKey(key)).toThrow(TypeError);
    },
  );

  it('orders integers first and ascending, then texts by UTF-16 code units', () => {
    expect(['a', 300, 'B', 7].sort(compareKeys)).toEqual([7, 300, 'B', 'a']);
    // The default sort compares numbers as text and would put 10 before 9.
    expect([10, 9, 4294967295, 0].sort(compareKeys)).toEqual([0, 9, 10, 4294967295]);
    // By code units a surrogate pair (0xD83D...) sorts before U+FF61, unlike by code points.
    expect(['\uFF61', '😀', 'ab', 'a'].sort(compareKeys)).toEqual(['a', 'ab', '😀', '\uFF61']);
    expect(compareKeys('x', 'x')).toBe(0);
  });
});
