/*
 * Checks which crash events the filter drops, by returning null, and which it passes on as the
 * same object.
 */
import { describe, expect, it } from 'vitest';
import { crashEventFilter, printedLocationError, type CrashEvent } from '@/platform/crash-reporting/filter';

const locationError = (code: number) => ({ type: 'LocationError', value: printedLocationError(code, 'timeout') });

describe('the crash reports filter', () => {
  it('drops a location time-out of the background geolocation service', () => {
    expect(crashEventFilter({ exception: { values: [locationError(3)] } })).toBeNull();
  });

  // Each row misses one condition for dropping: the exact code 3, the first place in the list, the
  // LocationError type, or an exception being there at all.
  it.each<[string, CrashEvent]>([
    ['the same error with another code', { exception: { values: [locationError(1)] } }],
    ['a code that only starts with 3', { exception: { values: [locationError(30)] } }],
    [
      'a time-out further down the list',
      { exception: { values: [{ type: 'TypeError', value: 'x is null' }, locationError(3)] } },
    ],
    ['another error with the same text', { exception: { values: [{ type: 'Error', value: locationError(3).value }] } }],
    ['an event without exceptions', {}],
    ['an empty list of exceptions', { exception: { values: [] } }],
  ])('sends %s, unchanged', (_case, event) => {
    // Comparing identity would not notice a change made inside the event, so its content is
    // compared with a copy taken before.
    const copy = structuredClone(event);
    expect(crashEventFilter(event)).toBe(event);
    expect(event).toEqual(copy);
  });
});
