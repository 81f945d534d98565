/**
 * The one service locator: services keyed by their class (never by class
 * name — minified builds rename classes).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor can key a service
export type ServiceKey<T> = abstract new (...args: any[]) => T;

/** A service that releases timers, subscriptions or devices when it is removed. */
export interface Disposable {
  onClose?(): void | Promise<void>;
}

type Entry<T> =
  | { kind: 'instance'; value: T }
  /** Created on first use; gone for good once disposed. */
  | { kind: 'lazy'; factory: () => T; value?: T; disposed?: boolean }
  /** Created on first use, and again on the next use after disposal. */
  | { kind: 'recreated'; factory: () => T; value?: T };

export class Locator {
  private readonly entries = new Map<ServiceKey<unknown>, Entry<unknown>>();

  put<T>(key: ServiceKey<T>, value: T): T {
    this.entries.set(key, { kind: 'instance', value });
    return value;
  }

  /** Registers and awaits an asynchronously initialised instance. */
  async putAsync<T>(key: ServiceKey<T>, make: () => Promise<T>): Promise<T> {
    return this.put(key, await make());
  }

  lazyPut<T>(key: ServiceKey<T>, factory: () => T, options: { recreate?: boolean } = {}): void {
    this.entries.set(key, options.recreate ? { kind: 'recreated', factory } : { kind: 'lazy', factory });
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.entries.has(key);
  }

  find<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key) as Entry<T> | undefined;
    if (!entry) throw new Error(`Service not registered: ${describe(key)}`);
    if (entry.kind === 'instance') return entry.value;
    if (entry.kind === 'lazy' && entry.disposed) throw new Error(`Service disposed: ${describe(key)}`);
    if (entry.value === undefined) entry.value = entry.factory();
    return entry.value;
  }

  /** The instance when one exists now; never creates one (a push must not build a page's controller). */
  existing<T>(key: ServiceKey<T>): T | null {
    const entry = this.entries.get(key) as Entry<T> | undefined;
    if (!entry) return null;
    return entry.kind === 'instance' ? entry.value : (entry.value ?? null);
  }

  /** Disposes the current instance (calling its onClose); a re-creatable service comes back on next use. */
  async delete<T>(key: ServiceKey<T>): Promise<boolean> {
    const entry = this.entries.get(key) as Entry<T> | undefined;
    if (!entry) return false;
    const value = entry.kind === 'instance' ? entry.value : entry.value;
    if (entry.kind === 'instance') this.entries.delete(key);
    else if (entry.kind === 'lazy') {
      entry.value = undefined;
      entry.disposed = true;
      this.entries.delete(key);
    } else entry.value = undefined;
    if (value !== undefined) await (value as Disposable).onClose?.();
    return true;
  }

  /** Forgets everything (tests). */
  reset(): void {
    this.entries.clear();
  }
}

function describe(key: ServiceKey<unknown>): string {
  return (key as { displayName?: string }).displayName ?? 'service';
}

export const locator = new Locator();
