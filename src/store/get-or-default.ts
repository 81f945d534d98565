import type { Box } from './box';
import type { BoxKey } from './types';

/**
 * A clone of the record stored under the key, or of the default when the key
 * is none or holds nothing: the caller may change it freely.
 */
export function getOrDefault<T extends { clone(): T }>(
  box: Box<unknown>,
  key: BoxKey | null | undefined,
  defaultValue: T,
): T {
  const stored = key === null || key === undefined ? undefined : (box.get(key) as T | null | undefined);
  return (stored ?? defaultValue).clone();
}
