import { describe, expect, it } from 'vitest';
import { isRef } from 'vue';
import { locator } from '@/utils/locator';
import { HomeBinding } from '@/pages/home/home.binding';
import { Pages, routeRecords } from '@/routes/router';

/** Whether a deep watch of Vue (which Ionic's outlet puts on the route) would walk from `root` to `target`. */
function deepWatchReaches(root: unknown, target: object): boolean {
  const seen = new Set<object>();
  const stack: unknown[] = [root];
  while (stack.length) {
    const value = stack.pop();
    if (value === null || typeof value !== 'object' || seen.has(value)) continue;
    if ((value as { __v_skip?: boolean }).__v_skip) continue;
    if (value === target) return true;
    seen.add(value);
    if (isRef(value)) stack.push(value.value);
    else if (value instanceof Map) for (const [k, v] of value) stack.push(k, v);
    else if (value instanceof Set) for (const v of value) stack.push(v);
    else for (const key of Reflect.ownKeys(value)) stack.push((value as Record<PropertyKey, unknown>)[key]);
  }
  return false;
}

describe('route records', () => {
  it('keep the service locator out of what a deep watch of the route walks', () => {
    const records = routeRecords(Pages.all);
    expect(records.length).toBeGreaterThan(1);
    for (const record of records) expect(deepWatchReaches(record.meta, locator)).toBe(false);
    // The walk itself finds the locator when nothing is marked raw: a binding made holds it.
    const home = Pages.all.find((e) => e.path === '/')!;
    expect(deepWatchReaches({ entry: { ...home, made: new HomeBinding() } }, locator)).toBe(true);
  });
});
