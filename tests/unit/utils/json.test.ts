/*
 * Pins down the JSON module: parsing text into a model, writing the model back, and converting it
 * to and from plain JavaScript values. In that model objects are Maps and numbers are JsonNumber
 * instances that keep their source text, so many tests parse, write and compare with the original
 * string. The rest cover refusals: FormatException for bad text, TypeError for values JSON cannot
 * hold, RangeError for unsuitable numbers or indents. The tests share no changing state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '@/utils/exceptions';
import {
  fromPlain,
  isJsonObject,
  JsonNumber,
  jsonNumber,
  numberFromText,
  parseJson,
  toPlain,
  writeJson,
  type JsonValue,
  type WritableJson,
} from '@/utils/json';

/**
 * The indent is the text repeated once per nesting level; null puts everything on one line without
 * blanks.
 */
const pretty = { indent: ' ' };
const compact = { indent: null };

/**
 * Hands back the exception so that callers can check its message. The final throw sits outside the
 * try block, since inside it the catch would swallow it and report the wrong failure.
 */
function parseFails(text: string): FormatException {
  try {
    parseJson(text);
  } catch (e) {
    expect(e).toBeInstanceOf(FormatException);
    return e as FormatException;
  }
  throw new Error(`parsed ${JSON.stringify(text)}`);
}

describe('reading JSON numbers', () => {
  it.each([
    ['14', true, 14],
    ['14.0', false, 14],
    ['1e2', false, 100],
    ['1E+2', false, 100],
    ['-0', true, -0],
    ['-12.5e-1', false, -1.25],
  ])('keeps the lexeme %s (whole: %s)', (text, isInteger, value) => {
    const n = parseJson(text);
    expect(n).toBeInstanceOf(JsonNumber);
    expect((n as JsonNumber).lexeme).toBe(text);
    expect((n as JsonNumber).isInteger).toBe(isInteger);
    // toBe compares with Object.is, so the "-0" row fails if the sign of zero is lost.
    expect((n as JsonNumber).value).toBe(value);
  });

  // Doubles of this size are 2048 apart, so going through a JavaScript number would change the
  // last digits. The value survives because the digits are kept as text.
  it('keeps integers beyond the safe range exactly', () => {
    const n = parseJson('[12345678901234567890]') as JsonNumber[];
    expect(n[0]!.toBigInt()).toBe(12345678901234567890n);
    expect(writeJson(n, compact)).toBe('[12345678901234567890]');
  });
});

describe('writing the pretty layout', () => {
  it('lays out a point as seven lines', () => {
    const point = { type: 'Point', coordinates: [JsonNumber.real(2.35), JsonNumber.real(48.85)] };
    expect(writeJson(point, pretty)).toBe(
      ['{', ' "type": "Point",', ' "coordinates": [', '  2.35,', '  48.85', ' ]', '}'].join('\n'),
    );
  });

  it('writes empty lists and objects on the member line and indents each level by one space', () => {
    const record = new Map<string, WritableJson>([
      ['tags', []],
      ['extra', {}],
      ['items', [{ id: JsonNumber.int(1), sub: [true, null] }]],
    ]);
    expect(writeJson(record, pretty)).toBe(
      [
        '{',
        ' "tags": [],',
        ' "extra": {},',
        ' "items": [',
        '  {',
        '   "id": 1,',
        '   "sub": [',
        '    true,',
        '    null',
        '   ]',
        '  }',
        ' ]',
        '}',
      ].join('\n'),
    );
  });

  it.each<[WritableJson, string]>([
    [[], '[]'],
    [{}, '{}'],
    [new Map(), '{}'],
    [null, 'null'],
    [false, 'false'],
    ['x', '"x"'],
    [JsonNumber.real(5), '5.0'],
    [10n ** 20n, '100000000000000000000'],
  ])('writes the top-level value %o alone', (value, text) => {
    // Values without members look the same in both layouts, with no line break before or after
    // them.
    expect(writeJson(value, pretty)).toBe(text);
    expect(writeJson(value, compact)).toBe(text);
  });

  it('takes another indent unit per level', () => {
    expect(writeJson({ a: [true] }, { indent: '\t' })).toBe('{\n\t"a": [\n\t\ttrue\n\t]\n}');
  });
});

describe('writing the compact form', () => {
  it('drops every blank between tokens and keeps the member order received', () => {
    const value = parseJson(' {\n  "type" : "Point" ,\t"coordinates" : [ 1.5 , 2.5 ] } ');
    expect(writeJson(value, compact)).toBe('{"type":"Point","coordinates":[1.5,2.5]}');
  });

  it('writes parsed numbers as they were received', () => {
    const text = '[14,14.0,1e2,-0,0.10,1E-7]';
    expect(writeJson(parseJson(text), compact)).toBe(text);
  });
});

describe('objects', () => {
  // On an ordinary object, assigning to "__proto__" would replace the prototype instead of adding
  // a key. The Map in the model and the null prototype in the plain form keep it as data, and the
  // empty object below shows that Object.prototype was not touched.
  it('keeps "__proto__" as a plain key in the model, in plain form and when written', () => {
    const text = '{"__proto__":{"polluted":true},"a":1}';
    const value = parseJson(text);
    expect(isJsonObject(value)).toBe(true);
    expect([...(value as Map<string, JsonValue>).keys()]).toEqual(['__proto__', 'a']);

    const plain = toPlain(value) as Record<string, unknown>;
    expect(Object.getPrototypeOf(plain)).toBeNull();
    expect(Object.keys(plain)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    expect(writeJson(value, compact)).toBe(text);
    expect(writeJson(fromPlain(plain), compact)).toBe(text);
  });

  // The repeated key replaces the value and adds no second entry, hence a size of 2 for three
  // members.
  it('takes the later of two equal keys', () => {
    const value = parseJson('{"a":1,"b":2,"a":3}') as Map<string, JsonValue>;
    expect((value.get('a') as JsonNumber).lexeme).toBe('3');
    expect(value.size).toBe(2);
  });

  // With z placed before a, a writer that sorted its keys would fail both checks.
  it('writes maps in insertion order and plain objects in key order', () => {
    const map = new Map<string, WritableJson>([
      ['z', null],
      ['a', null],
    ]);
    expect(writeJson(map, compact)).toBe('{"z":null,"a":null}');
    expect(writeJson({ z: null, a: null }, compact)).toBe('{"z":null,"a":null}');
  });
});

describe('strings', () => {
  it('reads every escape, surrogate pairs and lone surrogates', () => {
    const value = parseJson('"\\" \\\\ \\/ \\b\\f\\n\\r\\t \\u0041\\u00e9 \\uD83D\\uDE00 \\ud800 é😀"');
    expect(value).toBe('" \\ / \b\f\n\r\t Aé 😀 \ud800 é😀');
  });

  // JSON requires escapes for the quote, the backslash and characters below U+0020. That is why
  // U+007F and the slash are expected to appear unescaped.
  it('writes the standard escapes, other control characters as \\u00XX and non-ASCII as it is', () => {
    const text = '"\b\f\n\r\t\u0000\u001f\u007f/é€😀';
    expect(writeJson(text, compact)).toBe('"\\"\\b\\f\\n\\r\\t\\u0000\\u001f\u007f/é€😀"');
  });

  // Each text serves as key and as value, so both places where a string can stand are covered, the
  // empty key included.
  it.each(['', 'plain', 'quote " and \\ backslash', 'line\nbreak\u0001', 'lone \udc00 surrogate', '😀 é'])(
    'round trips %j',
    (text) => {
      const written = writeJson({ [text]: text }, compact);
      expect(parseJson(written)).toEqual(new Map([[text, text]]));
    },
  );
});

describe('refusing invalid JSON', () => {
  // The offset is that of the first character that cannot continue the value: in '01' the digit
  // after the zero, in '[1,]' the closing bracket. Unfinished strings and misspelt words are
  // reported at their start instead, so '"abc' and 'tru' both give 0. A byte order mark and a
  // no-break space are refused because JSON does not count them as white space.
  it.each([
    ['', 0],
    ['   ', 3],
    ['[1,]', 3],
    ['{"a":1,}', 7],
    ['01', 1],
    ['-01', 2],
    ["'a'", 0],
    ['"abc', 0],
    ['"a\nb"', 2],
    ['-', 1],
    ['1.', 2],
    ['.5', 0],
    ['1e', 2],
    ['1e+', 3],
    ['+1', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['tru', 0],
    ['nul', 0],
    ['[1 2]', 3],
    ['{"a" 1}', 5],
    ['{a:1}', 1],
    ['{"a":1', 6],
    ['[', 1],
    ['1 2', 2],
    ['// c\n1', 0],
    ['"\\x"', 2],
    ['"\\u12g4"', 5],
    ['\ufeff1', 0],
    ['\u00a01', 0],
  ])('refuses %j, pointing at offset %i', (text, offset) => {
    const e = parseFails(text);
    // The word boundary keeps an expected offset of 1 from matching a message that says 12.
    expect(e.message).toMatch(new RegExp(`at offset ${offset}\\b`));
  });

  it('says what it expected and what it found', () => {
    expect(parseFails('[1 2]').message).toBe("Expected ',' or ']' at offset 3, found \"2\"");
    expect(parseFails('').message).toBe('Expected a value at offset 0, found the end of the text');
  });
});

describe('deep nesting', () => {
  // Far more levels than a default call stack holds, so parsing, writing and converting must not
  // use one recursive call per level.
  const depth = 100_000;

  it.each([
    ['arrays', '['.repeat(depth) + ']'.repeat(depth)],
    ['objects', '{"a":'.repeat(depth) + '0' + '}'.repeat(depth)],
  ])(
    'parses, writes and converts %s nested 100,000 deep',
    (_, text) => {
      const value = parseJson(text);
      expect(writeJson(value, compact)).toBe(text);
      expect(writeJson(fromPlain(toPlain(value)), compact)).toBe(text);
    },
    // Pure computation: on a loaded machine it gets room, not a speed target.
    30_000,
  );

  it('indents deep values level by level', () => {
    const lines = writeJson(parseJson('['.repeat(50) + ']'.repeat(50)), pretty).split('\n');
    expect(lines).toHaveLength(99);
    expect(lines[48]).toBe(' '.repeat(48) + '[');
    expect(lines[49]).toBe(' '.repeat(49) + '[]');
    expect(lines[50]).toBe(' '.repeat(48) + ']');
    expect(lines[98]).toBe(']');
  });
});

describe('number texts', () => {
  it.each([
    [5, '5.0'],
    [0.5, '0.5'],
    [1e21, '1e+21'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
    [123456789.123, '123456789.123'],
    [-42, '-42.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [2 ** 70, '1.1805916207174113e+21'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MIN_VALUE, '5e-324'],
  ])('writes the real %d as %s', (n, text) => {
    // A real needs a fraction or an exponent in its text, or it would be read back as whole. So 5
    // gains ".0", while 1e+21 already has its exponent and stays as it is.
    expect(JsonNumber.real(n).lexeme).toBe(text);
    expect(JsonNumber.real(n).isInteger).toBe(false);
  });

  it('writes reals that read back as the same double', () => {
    // A small generator with a fixed seed, so a failure can be repeated. The product stays below 2
    // ** 53 and is therefore exact. The values span powers of ten from -30 to 29, with both signs.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 500; i++) {
      const n = (next() - 0.5) * 10 ** Math.floor(next() * 60 - 30);
      const read = parseJson(writeJson([JsonNumber.real(n)], compact)) as JsonNumber[];
      expect(Object.is(read[0]!.value, n)).toBe(true);
    }
  });

  // JSON has no notation for these values, so they are refused both directly and inside a
  // converted list.
  it.each([NaN, Infinity, -Infinity])('refuses the non-finite real %d', (n) => {
    expect(() => JsonNumber.real(n)).toThrow(RangeError);
    expect(() => fromPlain([n])).toThrow(RangeError);
  });

  it.each<[number | bigint, string]>([
    [5, '5'],
    [-0, '0'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [1e21, '1000000000000000000000'],
    [-(2 ** 64), '-18446744073709551616'],
    [-(2n ** 63n), '-9223372036854775808'],
  ])('writes the whole number %d in decimal digits as %s', (n, text) => {
    // Digits are written out even where String(n) would switch to an exponent, as it does for
    // 1e21. Negative zero loses its sign here, whereas JsonNumber.real keeps it.
    expect(JsonNumber.int(n).lexeme).toBe(text);
  });

  it.each([1.5, NaN, Infinity])('refuses %d as a whole number', (n) => {
    expect(() => JsonNumber.int(n)).toThrow(RangeError);
  });

  // Without the second argument the value decides: 5 becomes whole and 1.5 real. True forces a
  // real, so 5 becomes "5.0"; false demands a whole number and refuses 1.5.
  it('lets the caller say whole or real', () => {
    expect(jsonNumber(5).lexeme).toBe('5');
    expect(jsonNumber(5, true).lexeme).toBe('5.0');
    expect(jsonNumber(1.5).lexeme).toBe('1.5');
    expect(() => jsonNumber(1.5, false)).toThrow(RangeError);
  });

  it('takes an exact lexeme only when it is valid JSON', () => {
    expect(JsonNumber.fromLexeme('14.0').isInteger).toBe(false);
    for (const bad of ['', '+1', '01', '1.', ' 1', '0x1']) {
      expect(() => JsonNumber.fromLexeme(bad)).toThrow(FormatException);
    }
  });
});

describe('numbers held in texts', () => {
  it.each([
    ['12', '12', true, 12],
    ['14.00', '14.00', false, 14],
    ['-3', '-3', true, -3],
    ['+5', '5', true, 5],
    ['007', '7', true, 7],
    ['-00.50', '-0.50', false, -0.5],
    ['0', '0', true, 0],
    ['1e2', '1e2', false, 100],
    ['2.5E-3', '2.5E-3', false, 0.0025],
  ])('reads %j as the number %s', (text, lexeme, isInteger, value) => {
    // A leading plus and surplus leading zeros are dropped because JSON forbids them, while the
    // fraction and exponent stay as typed: "-00.50" becomes "-0.50".
    const n = numberFromText(text)!;
    expect(n.lexeme).toBe(lexeme);
    expect(n.isInteger).toBe(isInteger);
    expect(n.value).toBe(value);
    // The lexeme is always valid JSON, whatever the text looked like.
    expect((parseJson(n.lexeme) as JsonNumber).lexeme).toBe(lexeme);
  });

  // Text that is no number gives null, not an exception. Nothing is trimmed, and digits outside
  // ASCII do not count.
  it.each(['', 'x', ' 12', '12 ', '1.', '.5', '1e', '0x10', 'NaN', 'Infinity', '--1', '1,5', '1_000', '١٢'])(
    'does not read %j as a number',
    (text) => {
      expect(numberFromText(text)).toBeNull();
    },
  );
});

describe('plain values', () => {
  it('converts plain JS to whole and real numbers and back', () => {
    // Numbers without a fraction become whole, so 2 ** 60 is written with all its digits. The
    // nested Map comes back from toPlain as an object, not as a Map.
    const value = fromPlain({ id: 7, ratio: 0.25, big: 2 ** 60, tags: ['a', true, null], nested: new Map([['x', 1]]) });
    expect(writeJson(value, compact)).toBe(
      '{"id":7,"ratio":0.25,"big":1152921504606846976,"tags":["a",true,null],"nested":{"x":1}}',
    );
    expect(toPlain(value)).toEqual({ id: 7, ratio: 0.25, big: 2 ** 60, tags: ['a', true, null], nested: { x: 1 } });
  });

  it.each<[string, unknown]>([
    ['undefined', { a: undefined }],
    ['a function', [() => 1]],
    ['a class instance', { when: new Date(0) }],
    ['a non-text map key', new Map([[1, 'a']])],
  ])('refuses %s', (_, value) => {
    // The same values must be refused by the conversion and by the writer, since the writer can be
    // called without fromPlain.
    expect(() => fromPlain(value)).toThrow(TypeError);
    expect(() => writeJson(value as WritableJson, compact)).toThrow(TypeError);
  });

  it('refuses cycles but writes a value shared by two members', () => {
    // An object met twice is not a cycle as long as it does not contain itself. Refusing every
    // repeated reference would break this case.
    const shared = { s: true };
    expect(writeJson({ a: shared, b: shared }, compact)).toBe('{"a":{"s":true},"b":{"s":true}}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = { again: [cyclic] };
    expect(() => fromPlain(cyclic)).toThrow(TypeError);
    expect(() => writeJson(cyclic as WritableJson, compact)).toThrow(TypeError);

    // Deeper than the levels checked on the stack.
    const root: unknown[] = [];
    let tip = root;
    // The outer tip is evaluated before the argument reassigns it, so the new list goes into the
    // old one and tip then moves down a level. After 40 rounds, pushing root into the innermost
    // list closes the cycle.
    for (let i = 0; i < 40; i++) tip.push((tip = []));
    tip.push(root);
    expect(() => fromPlain(root)).toThrow(TypeError);
    expect(() => writeJson(root as WritableJson, compact)).toThrow(TypeError);
  });

  it('refuses a bare JS number when writing: whole or real must be said', () => {
    // The cast gets past the type check to show that the refusal also happens at run time;
    // JsonNumber.int or JsonNumber.real has to state the kind.
    expect(() => writeJson([5] as unknown as WritableJson, compact)).toThrow(TypeError);
  });

  it('refuses an indent that is not white space', () => {
    // The empty list has nothing to indent, so the option itself is being checked, whether or not
    // it would be used.
    expect(() => writeJson([], { indent: 'x' })).toThrow(RangeError);
  });
});
