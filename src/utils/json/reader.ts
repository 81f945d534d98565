import { FormatException } from '../exceptions';

// The parser has already checked its lexemes; they skip the check.
let trustedNumber: (lexeme: string) => JsonNumber;

const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const NUMBER_TEXT = /^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * A JSON number as it was written. JavaScript numbers cannot tell 14 from
 * 14.0, but whole-number fields must refuse 14.0 and real-valued ones must
 * write 5.0, so the text of the number is what we keep.
 */
export class JsonNumber {
  /** Always a valid JSON number text. */
  readonly lexeme: string;

  private constructor(lexeme: string) {
    this.lexeme = lexeme;
  }

  /** The nearest double (Infinity for a lexeme out of range, as JSON.parse gives). */
  get value(): number {
    return Number(this.lexeme);
  }

  /** Written without fraction or exponent: 14 is, 14.0 and 1e2 are not. */
  get isInteger(): boolean {
    return isIntegerLexeme(this.lexeme);
  }

  /** The exact whole number, for integers beyond the safe range of doubles. */
  toBigInt(): bigint {
    if (!this.isInteger) throw new RangeError(`${this.lexeme} is not a whole number`);
    return BigInt(this.lexeme);
  }

  toString(): string {
    return this.lexeme;
  }

  /** A whole number, written in decimal digits without exponent. */
  static int(n: number | bigint): JsonNumber {
    if (typeof n === 'bigint') return new JsonNumber(n.toString());
    if (!Number.isInteger(n)) throw new RangeError(`${n} is not a whole number`);
    // String(1e21) would give an exponent; BigInt gives the digits.
    return new JsonNumber(Number.isSafeInteger(n) ? String(n) : BigInt(n).toString());
  }

  /**
   * A real number in the shortest decimal that reads back as the same double,
   * always with a decimal point or an exponent: 5.0, 0.5, 1e+21, 1e-7.
   */
  static real(n: number): JsonNumber {
    if (!Number.isFinite(n)) throw new RangeError(`Cannot write the non-finite number ${n} as JSON`);
    if (Object.is(n, -0)) return new JsonNumber('-0.0');
    // Number#toString already gives the shortest round-trip digits.
    const text = String(n);
    return new JsonNumber(isIntegerLexeme(text) ? text + '.0' : text);
  }

  /** A number from its exact JSON text; anything else is a FormatException. */
  static fromLexeme(lexeme: string): JsonNumber {
    if (!JSON_NUMBER.test(lexeme)) throw new FormatException(`Not a JSON number: ${JSON.stringify(lexeme)}`);
    return new JsonNumber(lexeme);
  }

  static {
    trustedNumber = (lexeme) => new JsonNumber(lexeme);
  }
}

function isIntegerLexeme(lexeme: string): boolean {
  for (let i = 0; i < lexeme.length; i++) {
    const c = lexeme.charCodeAt(i);
    if (c === 0x2e || c === 0x65 || c === 0x45) return false;
  }
  return true;
}

/** An object keeps its members in the order read; "__proto__" is a key like any other. */
export type JsonObject = Map<string, JsonValue>;

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/**
 * A JSON number for a JS number: `real` true writes it as real (5.0), false
 * as whole (and refuses a fraction); left out, integers are whole.
 */
export function jsonNumber(n: number, real?: boolean): JsonNumber {
  if (real === undefined) return Number.isInteger(n) ? JsonNumber.int(n) : JsonNumber.real(n);
  return real ? JsonNumber.real(n) : JsonNumber.int(n);
}

/**
 * The number a text holds, or null. Accepted: an optional "+" or "-", decimal
 * digits (leading zeros too), an optional "." with digits and an optional
 * exponent; no blanks around it, no hex, no "NaN" or "Infinity". The lexeme is
 * made valid JSON ("+007.50" gives 7.50) but keeps fraction and exponent, so
 * "14.00" is not an integer and "12" is.
 */
export function numberFromText(text: string): JsonNumber | null {
  if (!NUMBER_TEXT.test(text)) return null;
  const c = text.charCodeAt(0);
  let start = c === 0x2b || c === 0x2d ? 1 : 0;
  // Drop leading zeros but the one before a "." or the end of the digits.
  while (text.charCodeAt(start) === 0x30 && isDigit(text.charCodeAt(start + 1))) start++;
  const unsigned = text.slice(start);
  return trustedNumber(c === 0x2d ? '-' + unsigned : unsigned);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Parses JSON text (RFC 8259, nothing more: no comments, trailing commas,
 * leading zeros, NaN, or a byte order mark). Nesting depth is limited only by
 * memory: containers are kept on an explicit stack, not the call stack.
 * Duplicate keys: the later value wins, at the place of the first.
 */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parse();
}

type Container = JsonValue[] | JsonObject;

class Parser {
  private pos = 0;
  private readonly len: number;

  constructor(private readonly text: string) {
    this.len = text.length;
  }

  parse(): JsonValue {
    const text = this.text;
    // Open containers, innermost last; for objects, the key awaiting its value.
    const containers: Container[] = [];
    const keys: string[] = [];
    let value: JsonValue;

    for (;;) {
      this.skipWhitespace();
      const c = text.charCodeAt(this.pos);
      if (c === 0x7b /* { */) {
        this.pos++;
        this.skipWhitespace();
        if (text.charCodeAt(this.pos) === 0x7d /* } */) {
          this.pos++;
          value = new Map();
        } else {
          containers.push(new Map());
          keys.push(this.parseKey());
          continue;
        }
      } else if (c === 0x5b /* [ */) {
        this.pos++;
        this.skipWhitespace();
        if (text.charCodeAt(this.pos) === 0x5d /* ] */) {
          this.pos++;
          value = [];
        } else {
          containers.push([]);
          keys.push('');
          continue;
        }
      } else {
        value = this.parseScalar(c);
      }

      // A value is complete: put it in its container and close what ends here.
      for (;;) {
        const top = containers[containers.length - 1];
        if (top === undefined) {
          this.skipWhitespace();
          if (this.pos < this.len) this.fail('the end of the text');
          return value;
        }
        if (Array.isArray(top)) top.push(value);
        else top.set(keys[keys.length - 1]!, value);
        this.skipWhitespace();
        const d = text.charCodeAt(this.pos);
        if (d === 0x2c /* , */) {
          this.pos++;
          if (!Array.isArray(top)) {
            this.skipWhitespace();
            keys[keys.length - 1] = this.parseKey();
          }
          break;
        }
        if (d === (Array.isArray(top) ? 0x5d : 0x7d)) {
          this.pos++;
          containers.pop();
          keys.pop();
          value = top;
          continue;
        }
        this.fail(Array.isArray(top) ? "',' or ']'" : "',' or '}'");
      }
    }
  }

  /** A member's key and its ":"; leaves the position at the value. */
  private parseKey(): string {
    if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('a string key');
    const key = this.parseString();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) this.fail("':'");
    this.pos++;
    return key;
  }

  private parseScalar(c: number): JsonValue {
    switch (c) {
      case 0x22:
        return this.parseString();
      case 0x74:
        return this.literal('true', true);
      case 0x66:
        return this.literal('false', false);
      case 0x6e:
        return this.literal('null', null);
      default:
        if (c === 0x2d || isDigit(c)) return this.parseNumber();
        return this.fail('a value');
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('a value');
    this.pos += word.length;
    return value;
  }

  private parseNumber(): JsonNumber {
    const text = this.text;
    const start = this.pos;
    if (text.charCodeAt(this.pos) === 0x2d) this.pos++;
    const first = text.charCodeAt(this.pos);
    if (first === 0x30) {
      this.pos++;
      if (isDigit(text.charCodeAt(this.pos))) this.fail("'.', 'e' or the end of the number (no leading zeros)");
    } else {
      this.digits();
    }
    if (text.charCodeAt(this.pos) === 0x2e) {
      this.pos++;
      this.digits();
    }
    const e = text.charCodeAt(this.pos);
    if (e === 0x65 || e === 0x45) {
      this.pos++;
      const sign = text.charCodeAt(this.pos);
      if (sign === 0x2b || sign === 0x2d) this.pos++;
      this.digits();
    }
    return trustedNumber(text.slice(start, this.pos));
  }

  /** One or more digits. */
  private digits(): void {
    if (!isDigit(this.text.charCodeAt(this.pos))) this.fail('a digit');
    do this.pos++;
    while (isDigit(this.text.charCodeAt(this.pos)));
  }

  private parseString(): string {
    const text = this.text;
    const open = this.pos++;
    let out = '';
    let run = this.pos;
    while (this.pos < this.len) {
      const c = text.charCodeAt(this.pos);
      if (c === 0x22) {
        out += text.slice(run, this.pos);
        this.pos++;
        return out;
      }
      if (c === 0x5c) {
        out += text.slice(run, this.pos);
        out += this.parseEscape();
        run = this.pos;
      } else if (c < 0x20) {
        this.fail('a character or an escape (control characters must be escaped)');
      } else {
        this.pos++;
      }
    }
    throw new FormatException(`Unterminated string starting at offset ${open}`);
  }

  /** The escape at the position (at its backslash); moves past it. */
  private parseEscape(): string {
    const c = this.text.charCodeAt(++this.pos);
    this.pos++;
    switch (c) {
      case 0x22:
        return '"';
      case 0x5c:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        // Each \uXXXX is one UTF-16 unit: pairs join by themselves, lone surrogates stay.
        let unit = 0;
        for (let i = 0; i < 4; i++) {
          const h = hexValue(this.text.charCodeAt(this.pos));
          if (h < 0) this.fail('a hex digit');
          unit = unit * 16 + h;
          this.pos++;
        }
        return String.fromCharCode(unit);
      }
      default:
        this.pos--;
        return this.fail('an escape (one of " \\ / b f n r t u)');
    }
  }

  private skipWhitespace(): void {
    const text = this.text;
    for (;;) {
      const c = text.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else return;
    }
  }

  private fail(expected: string): never {
    const found = this.pos < this.len ? JSON.stringify(this.text[this.pos]) : 'the end of the text';
    throw new FormatException(`Expected ${expected} at offset ${this.pos}, found ${found}`);
  }
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const l = c | 0x20;
  if (l >= 0x61 && l <= 0x66) return l - 0x61 + 10;
  return -1;
}

type PlainValue = null | boolean | string | number | PlainValue[] | { [key: string]: PlainValue };

/**
 * The value as ordinary JS: numbers, arrays, and objects with a null
 * prototype (so a "__proto__" key stays data). Whole and real are lost here.
 */
export function toPlain(value: JsonValue): unknown {
  return convertTree<JsonValue, PlainValue>(value, {
    container: (v) => (Array.isArray(v) ? v : v instanceof Map ? v : null),
    emptyOf: (v) => (Array.isArray(v) ? [] : Object.create(null)),
    scalar: (v) => (v instanceof JsonNumber ? v.value : (v as PlainValue)),
  });
}

/**
 * Plain JS into the JSON model: integers become whole numbers, other numbers
 * reals (non-finite ones are a RangeError), bigints whole; plain objects (in
 * Object.keys order) and maps with text keys become objects. JsonNumbers pass
 * as they are. Anything else, a cycle included, is a TypeError.
 */
export function fromPlain(value: unknown): JsonValue {
  return convertTree<unknown, JsonValue>(value, {
    container: (v) => {
      if (Array.isArray(v)) return v;
      if (v instanceof Map) {
        for (const k of v.keys()) if (typeof k !== 'string') throw new TypeError('JSON object keys must be texts');
        return v;
      }
      return isPlainObject(v) ? new Map(Object.keys(v).map((k) => [k, v[k]])) : null;
    },
    emptyOf: (v) => (Array.isArray(v) ? [] : new Map()),
    scalar: (v) => {
      switch (typeof v) {
        case 'string':
        case 'boolean':
          return v;
        case 'number':
          return jsonNumber(v);
        case 'bigint':
          return JsonNumber.int(v);
        default:
          if (v === null || v instanceof JsonNumber) return v;
          throw new TypeError(`Cannot take a value of type ${describe(v)} as JSON`);
      }
    },
  });
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function describe(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v !== 'object') return typeof v;
  return (v.constructor as { name?: string } | undefined)?.name || 'object';
}

interface TreeRules<S, T> {
  /** The array or map to walk for a container value (maybe converted), or null for a scalar. */
  container(v: S): S[] | Map<string, S> | null;
  emptyOf(source: S[] | Map<string, S>): T[] | Map<string, T> | Record<string, T>;
  scalar(v: S): T;
}

/** Copies a tree of arrays and maps without recursion, refusing cycles. */
function convertTree<S, T>(root: S, rules: TreeRules<S, T>): T {
  const rootSource = rules.container(root);
  if (rootSource === null) return rules.scalar(root);
  const rootTarget = rules.emptyOf(rootSource);
  type Frame = { original: unknown; entries: Iterator<[string | number, S]>; target: typeof rootTarget };
  const stack: Frame[] = [{ original: root, entries: rootSource.entries(), target: rootTarget }];
  const open = new Set<unknown>([root]);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const next = frame.entries.next();
    if (next.done) {
      stack.pop();
      open.delete(frame.original);
      continue;
    }
    const [key, child] = next.value;
    let out: T;
    const source = rules.container(child);
    if (source === null) {
      out = rules.scalar(child);
    } else {
      if (open.has(child)) throw new TypeError('Cannot take a cyclic structure as JSON');
      const target = rules.emptyOf(source);
      out = target as T;
      open.add(child);
      stack.push({ original: child, entries: source.entries(), target });
    }
    const t = frame.target;
    if (Array.isArray(t)) t.push(out);
    else if (t instanceof Map) t.set(key as string, out);
    else t[key as string] = out;
  }
  return rootTarget as T;
}
