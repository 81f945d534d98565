/**
 * What a route does instead of its normal answer. `times` limits how many
 * requests it applies to (every request until cleared when left out).
 */
export type Fault = (
  | { kind: 'status'; status: number; body?: string | object; contentType?: string; headers?: Record<string, string> }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'empty'; status?: number }
  | { kind: 'notJson'; contentType?: string }
  | { kind: 'badUtf8'; status?: number }
  /** The connection is dropped without an answer. */
  | { kind: 'reset' }
) & { times?: number };

interface Armed {
  fault: Fault;
  remaining: number;
}

/** Faults per route key ("GET /mobile/api/v2/projects/:id/") or "*" for every route. */
export class Faults {
  private readonly armed = new Map<string, Armed>();

  set(route: string, fault: Fault): void {
    this.armed.set(route, { fault, remaining: fault.times ?? Infinity });
  }

  clear(route?: string): void {
    if (route === undefined) this.armed.clear();
    else this.armed.delete(route);
  }

  /** The fault for this request, counting it. */
  take(route: string): Fault | null {
    for (const key of [route, '*']) {
      const armed = this.armed.get(key);
      if (!armed) continue;
      armed.remaining--;
      if (armed.remaining <= 0) this.armed.delete(key);
      return armed.fault;
    }
    return null;
  }
}
