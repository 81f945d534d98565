/**
 * What a route does instead of its normal answer. `times` limits how many
 * requests it applies to (every request until cleared when left out);
 * `after` lets that many requests through first.
 */
export type Fault = (
  | {
      kind: 'status';
      status: number;
      /** Text and bytes go out as they are, anything else as JSON. */
      body?: string | Buffer | object;
      contentType?: string;
      headers?: Record<string, string>;
    }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'empty'; status?: number }
  | { kind: 'notJson'; contentType?: string }
  | { kind: 'badUtf8'; status?: number }
  /** The connection is dropped without an answer. */
  | { kind: 'reset' }
  /** The normal answer, its body sent `bytes` at a time every `everyMs` (routes that stream a body). */
  | SlowFault
  /**
   * A 200 answer that trickles: `chunk` bytes every `everyMs` until `total`
   * bytes (forever when left out, until the client goes); `statedLength`
   * sends that Content-Length whatever comes.
   */
  | { kind: 'trickle'; chunk: number; everyMs: number; total?: number; statedLength?: number; contentType?: string }
) & { times?: number; after?: number };

export interface SlowFault {
  kind: 'slow';
  bytes: number;
  everyMs: number;
}

/** The slow answers asked for, by request, for the routes that stream their body. */
export const slowAnswers = new WeakMap<object, SlowFault>();

interface Armed {
  fault: Fault;
  remaining: number;
  skip: number;
}

/** A small seeded generator (mulberry32): the same seed fails the same requests. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Faults per route key ("GET /mobile/api/v2/projects/:id/") or "*" for every route. */
export class Faults {
  private readonly armed = new Map<string, Armed>();
  /** How many requests each kind of random fault has failed so far. */
  readonly drawn = new Map<Fault['kind'], number>();
  private random: { rate: number; next: () => number; faults: readonly Fault[] } | null = null;

  set(route: string, fault: Fault): void {
    this.armed.set(route, { fault, remaining: fault.times ?? Infinity, skip: fault.after ?? 0 });
  }

  /**
   * Every route fails at the given rate, drawn from a seeded sequence, with one
   * of `faults` (drawn too; a 500 by default); null stops it.
   */
  setRandom(options: { rate: number; seed: number; faults?: readonly Fault[] } | null): void {
    this.random = options
      ? {
          rate: options.rate,
          next: seeded(options.seed),
          faults: options.faults ?? [{ kind: 'status', status: 500, body: 'random failure' }],
        }
      : null;
  }

  clear(route?: string): void {
    if (route === undefined) {
      this.armed.clear();
      this.random = null;
    } else this.armed.delete(route);
  }

  /** The fault for this request, counting it. */
  take(route: string): Fault | null {
    for (const key of [route, '*']) {
      const armed = this.armed.get(key);
      if (!armed) continue;
      if (armed.skip > 0) {
        armed.skip--;
        continue;
      }
      armed.remaining--;
      if (armed.remaining <= 0) this.armed.delete(key);
      return armed.fault;
    }
    const random = this.random;
    if (random && random.next() < random.rate) {
      const fault = random.faults[Math.floor(random.next() * random.faults.length)]!;
      this.drawn.set(fault.kind, (this.drawn.get(fault.kind) ?? 0) + 1);
      return fault;
    }
    return null;
  }
}
