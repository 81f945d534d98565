// No imports: the page's first script loads this before the app's chunk.

/** What the page's first script leaves for the app's own code: kept on the global object under `name`. */
export interface HandOver<T> {
  leave(value: T, scope?: typeof globalThis): void;
  /** The value left, kept for later looks. */
  peek(scope?: typeof globalThis): T | undefined;
  /** The value left, once: a later take finds nothing. */
  take(scope?: typeof globalThis): T | undefined;
}

export function handOver<T>(name: string): HandOver<T> {
  const key = Symbol.for(name);
  const holder = (scope: typeof globalThis) => scope as unknown as Record<symbol, T | undefined>;
  return {
    leave: (value, scope = globalThis) => void (holder(scope)[key] = value),
    peek: (scope = globalThis) => holder(scope)[key],
    take: (scope = globalThis) => {
      const value = holder(scope)[key];
      delete holder(scope)[key];
      return value;
    },
  };
}

/**
 * True where the page may start workers of its own: a browser. On a device the plugins serve
 * files and assets, and the native bridge is there before any script.
 */
export function pageWorkersAllowed(scope: typeof globalThis = globalThis): boolean {
  const capacitor = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() !== true && typeof scope.Worker === 'function';
}
