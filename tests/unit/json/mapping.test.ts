/*
 * Pins down both directions of the JSON mapping: text read into user settings and GeoJSON points,
 * and those records written back as text. Most reading cases put one member into a small settings
 * text, so a failure points at a single field kind. The duration and date-time converters are also
 * called directly, to check their text forms without a record around them. The mapping is
 * registered once before the tests run, and the expected local hours depend on the zone of the
 * test run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { GeoJson, GeoJsonType } from '@/models/geojson';
import { UserSettings, UserSettingsType } from '@/models/front/user-settings';
import { deserialize, initializeJsonMapping, listOf, serialize } from '@/models/json';
import { DateTime } from '@/store/datetime';
import { CustomDateTimeConverter } from '@/models/json/custom-datetime.converter';
import { MyDurationConverter } from '@/utils/converters';
import { FormatException } from '@/utils/exceptions';
import { parseJson } from '@/utils/json';

// The test script runs in Europe/Madrid: one hour east of UTC in March.
beforeAll(() => {
  initializeJsonMapping([{ title: 'test', types: [UserSettingsType, GeoJsonType] }]);
});

/**
 * Errors pass straight through, so the refusing cases wrap the call in a function. The result can
 * be null, hence the `!` where a field is read.
 */
const settings = (json: string) => deserialize(UserSettingsType, json);

describe('reading numbers', () => {
  it.each([
    ['12', 12],
    ['"12"', 12],
    ['-3', -3],
  ])('a whole-number field takes %s', (text, expected) => {
    // The table text goes in as it stands, so its own quotes decide whether the member is a JSON
    // number or a JSON string.
    expect(settings(`{"mandown_sampling_time": ${text}}`)!.mandownSamplingTime).toBe(expected);
  });

  // 14.0 and 1e2 are whole in value but refused for their notation. JSON.parse would give 14 for
  // both 14 and 14.0, so the reader has to keep the written form.
  it.each(['12.5', '14.0', '1e2', '"x"', '"14.0"', 'true', '[]'])('a whole-number field refuses %s', (text) => {
    expect(() => settings(`{"mandown_sampling_time": ${text}}`)).toThrow(FormatException);
  });

  it.each([
    ['14', 14],
    ['"14.00"', 14],
    ['1e1', 10],
    ['-0.5', -0.5],
  ])('a real field takes %s', (text, expected) => {
    expect(settings(`{"mandown_impact_threshold": ${text}}`)!.mandownImpactThreshold).toBe(expected);
  });

  it('coordinates read from whole numbers are reals and are written back with a point', () => {
    const point = deserialize(GeoJsonType, '{"type": "Point", "coordinates": [2, 48]}')!;
    expect(point.coordinates).toEqual([2, 48]);
    // JavaScript holds 2 and 2.0 as the same number, so the point has to come from the kind of
    // field, not from the value.
    expect(serialize(point)).toContain('  2.0,\n  48.0\n');
  });

  // A quoted number is accepted in a number field, but a quoted true is not converted here.
  it.each(['"true"', '1', 'null'])('a boolean field refuses %s', (text) => {
    expect(() => settings(`{"webview_visible": ${text}}`)).toThrow(FormatException);
  });
});

describe('writing and layout', () => {
  it('writes a point in seven lines with one space per level', () => {
    const point = new GeoJson();
    point.coordinates = [2.35, 48.85];
    // The test sets just the coordinates; "Point" is the default of a new record.
    expect(serialize(point)).toBe('{\n "type": "Point",\n "coordinates": [\n  2.35,\n  48.85\n ]\n}');
  });

  it('writes empty lists inline on the member line', () => {
    const point = new GeoJson();
    point.coordinates = [];
    expect(serialize(point)).toBe('{\n "type": "Point",\n "coordinates": []\n}');
  });

  it('writes a whole list of records and a map of values', () => {
    expect(serialize([])).toBe('[]');
    expect(serialize(new Map([['communication_recipient_type', 'all']]))).toBe(
      '{\n "communication_recipient_type": "all"\n}',
    );
  });

  it('writes user settings with 40 members, the derived flag last, reals with a point', () => {
    const s = new UserSettings();
    s.companyId = 235;
    s.gpsTime = 90;
    // A Map keeps its keys in insertion order, so the order of the members in the text can be
    // checked.
    const json = parseJson(serialize(s)) as Map<string, unknown>;
    const keys = [...json.keys()];
    expect(keys).toHaveLength(40);
    expect(keys.at(-1)).toBe('advancedFeatures');
    expect(json.get('advancedFeatures')).toBe(true);
    // Seconds are not carried over into minutes: 90 stays 90 instead of becoming 00:01:30.
    expect(json.get('gps_time')).toBe('00:00:90');
    expect(json.get('company_location')).toBeNull();
    // Neither value is set above, so both are defaults: the real 14 gets its point, the whole
    // number 15 does not.
    expect(serialize(s)).toContain('"mandown_impact_threshold": 14.0,');
    expect(serialize(s)).toContain('"mandown_sampling_time": 15,');
  });

  it('refuses a non-finite real', () => {
    const s = new UserSettings();
    // JSON has no notation for NaN, and JSON.stringify would quietly write null; here the write
    // has to fail.
    s.mandownImpactThreshold = Number.NaN;
    expect(() => serialize(s)).toThrow(RangeError);
  });

  it('refuses a value without a class description', () => {
    class Unmapped {}
    expect(() => serialize(new Unmapped())).toThrow(TypeError);
  });
});

describe('reading records', () => {
  it('keeps defaults for missing members and ignores unknown ones and "_local_status"', () => {
    // The false for advancedFeatures is ignored because the flag is derived: it comes out true
    // with company 235, as in the writing test.
    const s = settings('{"company": 235, "advancedFeatures": false, "whatever": 1, "_local_status": "changed"}')!;
    expect(s.language).toBe('en');
    expect(s.mandownPrealarmTime).toBe(30);
    expect(s.advancedFeatures).toBe(true);
  });

  it('refuses null in a field that may not be null, and accepts it where it may', () => {
    // Null is not the same as a missing member: without "language" the default 'en' stays, with
    // null the read fails.
    expect(() => settings('{"language": null}')).toThrow(FormatException);
    expect(settings('{"companyuser_color": null}')!.companyUserColor).toBeNull();
  });

  it.each([
    ['null', null],
    ['[]', []],
  ])('reads the source %s as a list of records', (text, expected) => {
    expect(deserialize(listOf(UserSettingsType), text)).toEqual(expected);
  });

  it('reads a record held as a text of JSON', () => {
    // The inner call makes the object's text and the outer one turns that text into a JSON string,
    // so the source has to be parsed twice.
    const s = settings(JSON.stringify(JSON.stringify({ company_location: { coordinates: [1.5, 2.5] } })));
    expect(s!.companyLocation!.coordinates).toEqual([1.5, 2.5]);
    expect(s!.companyLocation!.type).toBe('Point');
  });

  // The cases are no value at all, a cut-off object, a string whose content is not JSON, and valid
  // JSON that is not an object.
  it.each(['', '{', '"text"', '[1]', '5'])('fails as a whole on the source %j', (text) => {
    expect(() => settings(text)).toThrow(FormatException);
  });
});

describe('durations', () => {
  const c = new MyDurationConverter();

  // The first three parts count and a fourth is ignored: 1 × 3600 + 2 × 60 + 3 = 3723. Spaces
  // around a part are allowed, and no part is limited to 59, so 90 minutes give 5400.
  it.each([
    ['01:02:03', 3723],
    [' 1 : 2 : 3 ', 3723],
    ['00:00:90', 90],
    ['00:90:00', 5400],
    ['1:2:3:4', 3723],
  ])('reads %j as %d seconds', (text, seconds) => {
    expect(c.fromJSON(text)).toBe(seconds);
  });

  it.each(['1:2', '00:00:1.5', 'a:b:c', ''])('refuses %j', (text) => {
    expect(() => c.fromJSON(text)).toThrow(FormatException);
  });

  it('refuses the number 90 and null in a duration field', () => {
    expect(() => settings('{"gps_time": 90}')).toThrow(FormatException);
    expect(() => settings('{"gps_time": null}')).toThrow(FormatException);
  });

  // The whole duration goes into the seconds part. Fractions are cut towards zero, so -5.5 gives
  // -5, where rounding down would give -6.
  it.each([
    [90, '00:00:90'],
    [3725.9, '00:00:3725'],
    [-5.5, '00:00:-5'],
  ])('writes %d seconds as %s', (seconds, text) => {
    expect(c.toJSON(seconds)).toBe(text);
  });
});

describe('date-times', () => {
  const c = new CustomDateTimeConverter();

  it('writes a date-time in the zone it is held in, with its offset', () => {
    // The 250 milliseconds do not appear in the text. The offset follows the date: +01:00 in
    // March, +02:00 in July under summer time.
    const local = DateTime.local(2021, 3, 4, 5, 6, 7, 250);
    expect(c.toJSON(local)).toBe('2021-03-04T05:06:07+01:00');
    expect(c.toJSON(local.toUtc())).toBe('2021-03-04T04:06:07+00:00');
    expect(c.toJSON(DateTime.local(2021, 7, 1, 12))).toBe('2021-07-01T12:00:00+02:00');
  });

  // A text without a zone is taken as local time. With an offset it is converted: 05:06:07 at
  // -02:30 is 07:36:07 UTC, so 08:36:07 in Madrid. Digits beyond milliseconds are cut, and a comma
  // may stand for the decimal point.
  it.each([
    ['2021-03-04T04:06:07Z', [2021, 3, 4, 5, 6, 7, 0]],
    ['2021-03-04 05:06:07', [2021, 3, 4, 5, 6, 7, 0]],
    ['2021-03-04', [2021, 3, 4, 0, 0, 0, 0]],
    ['20210304T040607+0000', [2021, 3, 4, 5, 6, 7, 0]],
    ['2021-03-04T05:06:07.123456-02:30', [2021, 3, 4, 8, 36, 7, 123]],
    ['2021-03-04T06:06:07,5 +01', [2021, 3, 4, 6, 6, 7, 500]],
  ])('reads %s into local time', (text, fields) => {
    const d = c.fromJSON(text)!;
    // Even a text ending in Z gives a local date-time, not one held in UTC.
    expect(d.isUtc).toBe(false);
    expect([d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond]).toEqual(fields);
  });

  it.each(['04/03/2021', '2021-3-4', '2021-03-04T', 'x'])('refuses %s', (text) => {
    expect(() => c.fromJSON(text)).toThrow(FormatException);
  });

  it('a date-time field refuses a number and takes null', () => {
    expect(() => settings('{"last_update_datetime": 5}')).toThrow(FormatException);
    expect(settings('{"last_update_datetime": null}')!.lastUpdateDatetime).toBeNull();
    expect(settings('{"last_update_datetime": "2021-03-04T04:06:07Z"}')!.lastUpdateDatetime!.hour).toBe(5);
  });
});
