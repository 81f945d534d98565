import { Capacitor } from '@capacitor/core';

/**
 * How every port picks its implementation: `native` makes the one for Android and iOS (through the
 * Capacitor plugins), `web` the browser's; only the chosen maker runs. A port whose calls answer at
 * once imports both implementations; one whose getter is asynchronous loads them by `import()` inside
 * the maker, which keeps that code out of the first chunk and off the platform that does not use it.
 */
export function implementation<T>(native: () => T, web: () => T): T {
  return Capacitor.isNativePlatform() ? native() : web();
}

/** One implementation for the whole run, made on first use. */
export function sharedImplementation<T>(native: () => T, web: () => T): { get(): T } {
  let current: T | null = null;
  return { get: () => (current ??= implementation(native, web)) };
}

/** A port's implementation for the whole run, loaded on first use; tests may put their own in its place. */
export interface LoadedImplementation<T> {
  get(): Promise<T>;
  replace(next: T): void;
  /** Back to the platform's. */
  reset(): void;
}

/**
 * One implementation for the whole run, loaded on first use; callers that ask while it loads share
 * the load, and a load that failed is tried again by the next caller.
 */
export function loadedImplementation<T>(native: () => Promise<T>, web: () => Promise<T>): LoadedImplementation<T> {
  let current: { readonly value: T } | null = null;
  let loading: Promise<T> | null = null;
  return {
    async get() {
      if (current) return current.value;
      return (loading ??= implementation(native, web).then(
        (made) => (current ??= { value: made }).value,
        (error: unknown) => {
          loading = null;
          throw error;
        },
      ));
    },
    replace(next) {
      current = { value: next };
      loading = null;
    },
    reset() {
      current = null;
      loading = null;
    },
  };
}
