/*
 * Checks the number page's model without rendering anything: what it does with typed text, which
 * number it holds afterwards, and how its arguments survive as a page path. Typed text is cut down
 * to digits first and then read as a number. Text that gives no usable number leaves the previous
 * one standing, so the page has a number to hand back even when its input is empty.
 */
import { describe, expect, it } from 'vitest';
import {
  digitsOnly,
  initialText,
  readNumber,
  SettingsSelection,
  settingsSelectionArguments,
  settingsSelectionPath,
  type SettingsSelectionArguments,
} from '@/pages/settings/number-edit/settings-selection';

const page = (value: number, kind: 'int' | 'double' = 'int') =>
  new SettingsSelection({ title: 'Sampling time', description: 'Seconds', value, kind });

describe('the number page', () => {
  it('hands back the number it was given when nothing was typed', () => {
    expect(page(15).value).toBe(15);
  });

  it('keeps the last number read: an input emptied at once keeps 45, digits deleted one by one leave 4', () => {
    const at_once = page(15);
    at_once.input('45');
    at_once.input('');
    expect(at_once.value).toBe(45);

    const one_by_one = page(15);
    one_by_one.input('45');
    one_by_one.input('4');
    one_by_one.input('');
    expect(one_by_one.value).toBe(4);
  });

  // These are the halves and near misses of rounding to a whole number: 2.5 goes up to 3, 14.4
  // goes down to 14.
  it.each([
    [5.0, '5'],
    [2.5, '3'],
    [14.4, '14'],
    [0, '0'],
  ])('shows %s as "%s"', (value, text) => {
    expect(page(value, 'double').text).toBe(text);
    expect(initialText(value)).toBe(text);
  });

  it('reads a decimal page as a decimal: 12 is 12.0', () => {
    const decimal = page(5.0, 'double');
    decimal.input('12');
    expect(decimal.value).toBe(12.0);
  });

  it.each([
    ['-12', '12'],
    ['1.5', '15'],
    ['1,5e3', '153'],
    ['+ 7x', '7'],
  ])('lets only digits in: "%s" becomes "%s"', (typed, kept) => {
    const p = page(0);
    expect(p.input(typed)).toBe(kept);
    expect(digitsOnly(typed)).toBe(kept);
  });

  // 9223372036854775807 is the largest signed 64-bit integer. As a double it becomes the same
  // number as 9223372036854775808, so the limit can't be checked after conversion. Four hundred
  // ones overflow a double to Infinity, and the fallback 3 comes back.
  it('leaves an integer beyond 64 bits at the last number read', () => {
    const p = page(1);
    p.input('9223372036854775807');
    expect(p.value).toBe(Number(9223372036854775807n));
    p.input('12');
    p.input('9223372036854775808');
    expect(p.value).toBe(12);
    expect(readNumber('1'.repeat(400), 'double', 3)).toBe(3);
  });

  it('carries its arguments through the page path', () => {
    const args: SettingsSelectionArguments = {
      title: 'Pre-alarm time & more?',
      description: 'Seconds / minute',
      value: 2.5,
      kind: 'double',
    };
    expect(settingsSelectionArguments(settingsSelectionPath(args))).toEqual(args);
    expect(settingsSelectionArguments('/settings/number?value=x')).toMatchObject({ value: 0, kind: 'int' });
  });
});
