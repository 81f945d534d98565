/*
 * Checks values that records and helpers compute rather than store: display colours, the alarm id
 * inside an address, translated texts, server list pages and form answers. Most groups are tables
 * of input and expected result, run against a freshly built record or a plain function. The page
 * group instead takes JSON text through parseJson and Paginate.fromJson, which is why the record
 * mapping is set up before any test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { TeamStatusType } from '@/models/activity/team-status';
import { Alert } from '@/models/alert/alert';
import { MAPPED_TYPES } from '@/main.mapper.g';
import { initializeJsonMapping } from '@/models/json';
import { Paginate } from '@/models/paginate';
import { ActionPlanCategory } from '@/models/planning/action-plan-category';
import { tr } from '@/managers/translation.manager';
import { colorFromHex, cssColor, TalvorColors } from '@/utils/colors';
import { FormatException } from '@/utils/exceptions';
import { parseJson } from '@/utils/json';
import { FormField, FormFieldValue } from '@/viewmodels/form-field';

beforeAll(() => {
  initializeJsonMapping([{ title: 'records', types: MAPPED_TYPES }]);
});

describe('alert colours', () => {
  // Levels match by exact case: 'info' has its own colour, while 'Info', the empty text and
  // unknown words fall back to 0xffee8000, the palette's primary.
  it.each([
    ['info', 0xff62b1f6],
    ['success', 0xff5cb85c],
    ['danger', 0xfffe5d5e],
    ['warning', 0xfff0ad4e],
    ['Info', 0xffee8000],
    ['WARNING', 0xffee8000],
    ['', 0xffee8000],
    ['critical', 0xffee8000],
  ])('level %j is drawn %s', (level, color) => {
    const alert = new Alert();
    alert.level = level;
    expect(alert.levelColor).toBe(color);
  });

  it('takes the palette of the app', () => {
    expect(TalvorColors).toMatchObject({ primary: 0xffee8000, info: 0xff62b1f6, danger: 0xfffe5d5e });
  });
});

describe('action plan category colours', () => {
  // An unknown style, including 'Light' with a capital, gets grey 0xffa9a9a9 with white text. Of
  // the styles listed here, 'light' alone switches to black text.
  it.each([
    ['primary', 0xff536de6, 0xffffffff],
    ['secondary', 0xff6c757d, 0xffffffff],
    ['danger', 0xffff5b5b, 0xffffffff],
    ['success', 0xff10c469, 0xffffffff],
    ['warning', 0xfff9c851, 0xffffffff],
    ['info', 0xff35b8e0, 0xffffffff],
    ['light', 0xffeef2f7, 0xff000000],
    ['dark', 0xff323a46, 0xffffffff],
    ['Light', 0xffa9a9a9, 0xffffffff],
    ['', 0xffa9a9a9, 0xffffffff],
  ])('style %j fills %s with text %s', (style, level, text) => {
    const c = new ActionPlanCategory();
    c.style = style;
    expect([c.levelColor, c.textColor]).toEqual([level, text]);
  });
});

describe("the address of an alarm's alert", () => {
  // The id counts only when a slash follows it and at least one path segment stands between
  // "alarm" and the number. So '/mobile/alarm/detail/12/' gives 12, but both '/mobile/alarm/12/'
  // and '/mobile/alarm/detail/12' give null.
  it.each([
    ['https://talvor.example/mobile/alarm/detail/12/', 12],
    ['/mobile/alarm/view/7/?tab=map', 7],
    // The middle part is greedy: the last number between slashes is the id.
    ['https://talvor.example/mobile/alarm/detail/12/34/', 34],
    ['https://talvor.example/api/mobile/alarm/a/b/9/c', 9],
    ['https://talvor.example/mobile/alert/view/12/', null],
    ['https://talvor.example/mobile/alarms/detail/12/', null],
    ['https://talvor.example/mobile/alarm/12/', null],
    ['https://talvor.example/mobile/alarm/detail/12', null],
    ['https://talvor.example/alert/view/12/', null],
    ['', null],
  ])('%j names alarm %s', (url, id) => {
    const alert = new Alert();
    alert.url = url;
    expect(alert.alarmId).toBe(id);
  });

  it('an alert has a result once it holds an answer, also "no"', () => {
    const alert = new Alert();
    expect(alert.hasResult).toBe(false);
    alert.status = false;
    expect(alert.hasResult).toBe(true);
  });
});

describe('colour texts', () => {
  // Exactly six hex digits after a '#' are accepted, and full opacity is put in front: '#00ff7f'
  // becomes 0xff00ff7f. Other lengths give null instead of throwing.
  it.each([
    ['#EE8000', 0xffee8000],
    ['#00ff7f', 0xff00ff7f],
    ['#000000', 0xff000000],
    ['EE8000', null],
    ['#EE800', null],
    ['#EE8000FF', null],
    [null, null],
  ])('%j is the colour %s', (text, color) => {
    expect(colorFromHex(text)).toBe(color);
  });

  it('gives CSS for opaque and translucent colours', () => {
    expect(cssColor(0xff00ff7f)).toBe('#00ff7f');
    // The top byte is the alpha: 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });
});

describe('translated texts', () => {
  // Inserted text must not be scanned again: the 'a%s' put in first keeps its mark, and 'b' goes
  // to the second mark of the key. '$&' has to come out literally, although String.replace gives
  // it a meaning in a replacement string. Marks without an argument stay, and surplus arguments
  // are dropped.
  it.each([
    [['%s photos', '3'], '3 photos'],
    [['from `%s` to `%s`', 'a%s', 'b'], 'from `a%s` to `b`'],
    [['%s and %s', 'x'], 'x and %s'],
    [['no marks', 'x'], 'no marks'],
    [['%s', '$&'], '$&'],
  ])('%j gives %j, substituting in one pass', (args, expected) => {
    const [key, ...rest] = args as [string, ...string[]];
    expect(tr(key, ...rest)).toBe(expected);
  });
});

describe('a page of a server list', () => {
  const page = (json: string) => Paginate.fromJson(parseJson(json), TeamStatusType);

  it('reads its count, next address and records', () => {
    const p = page(
      '{"count": 3, "next": "https://x/?page=2", "previous": null, "results": [{"id": 4, "name": "Out"}]}',
    );
    expect([p.count, p.next]).toEqual([3, 'https://x/?page=2']);
    // The JSON has no colour for this status, so the record's default '#FFFFFF' shows through.
    expect(p.results.map((s) => [s.id, s.name, s.color])).toEqual([[4, 'Out', '#FFFFFF']]);
  });

  // A count may arrive as digits in a string. A null or absent result list passes when the count
  // is 0, whereas an empty list passes even with a count of 2.
  it.each([
    ['{"count": "12", "next": null, "previous": null, "results": []}', 12, null, 0],
    ['{"count": 0, "results": null}', 0, null, 0],
    ['{"count": 0}', 0, null, 0],
    ['{"count": 2, "results": []}', 2, null, 0],
  ])('reads %s', (json, count, next, results) => {
    const p = page(json);
    expect([p.count, p.next, p.results.length]).toEqual([count, next, results]);
  });

  // 12.0 must fail although it equals 12, so the parser has to tell the two spellings apart, which
  // plain JSON.parse cannot do. One bad record in the results fails the whole page.
  it.each([
    '{"results": []}',
    '{"count": null}',
    '{"count": 12.0}',
    '{"count": "1e2"}',
    '{"count": true}',
    '{"count": 1, "next": 5}',
    '{"count": 1, "previous": {}}',
    '{"count": 1, "results": {}}',
    '{"count": 1, "results": [{"id": "x"}]}',
    // A cut answer: items counted, none sent.
    '{"count": 2}',
    '{"count": 2, "results": null}',
    '[]',
  ])('fails on %s', (json) => {
    expect(() => page(json)).toThrow(FormatException);
  });
});

describe('the answer of a form field', () => {
  const options = ['a', 'b', ''].map((value) => Object.assign(new FormFieldValue(), { label: value, value }));

  // A checkbox group chooses every option found in userData, a radio group just the first entry
  // ('b' of ['b', 'a']). With no entry the select chooses the option whose value is empty, in line
  // with the empty answer tested below. A textarea chooses nothing, even when an option equals its
  // text.
  it.each([
    ['checkbox-group', ['a', ''], [true, false, true]],
    ['radio-group', ['b', 'a'], [false, true, false]],
    ['select', [], [false, false, true]],
    ['textarea', ['a'], [false, false, false]],
  ])('%s with %j chooses %j', (type, userData, chosen) => {
    const field = Object.assign(new FormField(), { type, userData, values: options });
    expect(options.map((o) => field.isChosen(o))).toEqual(chosen);
  });

  it.each([
    [['first', 'second'], 'first'],
    [[], ''],
  ])('of a text field with %j is %j', (userData, answer) => {
    expect(Object.assign(new FormField(), { type: 'textarea', userData }).answer).toBe(answer);
  });
});
