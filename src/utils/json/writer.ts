import { describe, isPlainObject, JsonNumber } from './reader';

/**
 * What can be written: the decoded model (JsonNumber, arrays, maps) and plain
 * objects. A bare JS number is refused: whether 5 goes out as 5 or 5.0 is the
 * caller's to say, with JsonNumber.int or JsonNumber.real. Bigints are whole.
 */
export type WritableJson =
  | null
  | boolean
  | string
  | bigint
  | JsonNumber
  | readonly WritableJson[]
  | ReadonlyMap<string, WritableJson>
  | { readonly [key: string]: WritableJson };

export interface JsonWriteOptions {
  /**
   * null: compact, no white space at all. Otherwise the unit of indentation
   * (spaces or tabs) added per level, with every member and element on its
   * own line.
   */
  readonly indent: string | null;
}

const SCAN_DEPTH = 16;

interface Frame {
  readonly container: object;
  /** Array elements, or the keys of an object with `values` beside them. */
  readonly items: readonly unknown[];
  readonly keys: readonly string[] | null;
  readonly close: string;
  next: number;
}

/**
 * JSON text for a value. Map members in insertion order, plain objects in
 * Object.keys order. Deep values are fine: no recursion. Throws TypeError for
 * a value JSON has no form for (undefined, a bare number, a class instance,
 * a cycle) and RangeError for an indent that is not white space.
 */
export function writeJson(value: WritableJson, options: JsonWriteOptions): string {
  const indent = options.indent;
  if (indent !== null && !/^[ \t]*$/.test(indent)) throw new RangeError('The indent must be spaces or tabs');
  const pretty = indent !== null;
  const colon = pretty ? ': ' : ':';
  const lineStarts: string[] = [];
  const lineStart = (depth: number): string => {
    if (indent === null) return '';
    if (depth < 32) return (lineStarts[depth] ??= '\n' + indent.repeat(depth));
    return '\n' + indent.repeat(depth);
  };

  const stack: Frame[] = [];
  // Containers being written, for refusing cycles: the first few levels are
  // scanned on the stack, a set holds the deeper ones.
  const deep = new Set<object>();
  const isOpen = (container: object): boolean => {
    const n = Math.min(stack.length, SCAN_DEPTH);
    for (let i = 0; i < n; i++) if (stack[i]!.container === container) return true;
    return deep.has(container);
  };
  const out = new TextOut();
  let current: unknown = value;

  for (;;) {
    // Write `current`, or open it and go on with its first item.
    const frame = scalarOrFrame(current);
    if (typeof frame === 'string') {
      out.add(frame);
    } else {
      if (isOpen(frame.container)) throw new TypeError('Cannot write a cyclic structure as JSON');
      if (stack.length >= SCAN_DEPTH) deep.add(frame.container);
      stack.push(frame);
      out.add(frame.close === ']' ? '[' : '{');
    }

    // Move to the next item, closing every container that has none left.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) return out.text();
      const i = top.next;
      if (i < top.items.length) {
        top.next = i + 1;
        if (i > 0) out.add(',');
        if (pretty) out.add(lineStart(stack.length));
        if (top.keys !== null) out.add(quote(top.keys[i]!) + colon);
        current = top.items[i];
        break;
      }
      stack.pop();
      if (stack.length >= SCAN_DEPTH) deep.delete(top.container);
      out.add(pretty ? lineStart(stack.length) + top.close : top.close);
    }
  }
}

/**
 * Collects the written text in flat chunks. Hundreds of thousands of small
 * appends to one string make a rope that the GC keeps walking, several times
 * slower than writing the text.
 */
class TextOut {
  private readonly chunks: string[] = [];
  private chunk = '';
  private count = 0;

  add(piece: string): void {
    this.chunk += piece;
    if (++this.count === 512) this.flush();
  }

  text(): string {
    this.flush();
    return this.chunks.length === 1 ? this.chunks[0]! : this.chunks.join('');
  }

  private flush(): void {
    // Reading a character flattens the rope while its pieces are still young.
    this.chunk.charCodeAt(0);
    this.chunks.push(this.chunk);
    this.chunk = '';
    this.count = 0;
  }
}

/** The text of a scalar or an empty container, or a frame for a container to open. */
function scalarOrFrame(v: unknown): string | Frame {
  switch (typeof v) {
    case 'string':
      return quote(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'bigint':
      return v.toString();
    case 'number':
      throw new TypeError(`Write the number ${v} as JsonNumber.int or JsonNumber.real`);
    case 'object':
      if (v === null) return 'null';
      if (v instanceof JsonNumber) return v.lexeme;
      if (Array.isArray(v)) {
        if (v.length === 0) return '[]';
        return { container: v, items: v, keys: null, close: ']', next: 0 };
      }
      if (v instanceof Map) {
        if (v.size === 0) return '{}';
        const keys: string[] = [];
        const items: unknown[] = [];
        for (const [k, item] of v as Map<unknown, unknown>) {
          if (typeof k !== 'string') throw new TypeError('JSON object keys must be texts');
          keys.push(k);
          items.push(item);
        }
        return { container: v, items, keys, close: '}', next: 0 };
      }
      if (isPlainObject(v)) {
        const keys = Object.keys(v);
        if (keys.length === 0) return '{}';
        return { container: v, items: keys.map((k) => v[k]), keys, close: '}', next: 0 };
      }
  }
  throw new TypeError(`Cannot write a value of type ${describe(v)} as JSON`);
}

// Quotes, backslashes, control characters and surrogates (paired or lone).
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NEEDS_CARE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(s: string): string {
  // JSON.stringify gives exactly the standard escapes, \u00XX for other
  // control characters, non-ASCII as is and lone surrogates escaped, but it
  // is slow on short texts, which mostly need none of that.
  return NEEDS_CARE.test(s) ? JSON.stringify(s) : '"' + s + '"';
}
