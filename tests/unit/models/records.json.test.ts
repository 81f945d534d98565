/*
 * Tests how records turn into JSON text and back. The shared fixtures drive one group of checks
 * per record type: member names and order, a full and a sparse round trip, and cloning. Later
 * groups feed hand-written JSON to the reader to pin down defaults for absent members, members
 * that are read but not sent, free-form payloads and values of the wrong kind. Two helpers, one
 * for each direction, carry most of this, and both depend on the mapping being initialized first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ActionType } from '@/models/activity/action';
import { ActivityType } from '@/models/activity/activity';
import { StoredAttachmentType } from '@/models/activity/attachment';
import { JSONFieldType } from '@/models/activity/json-field';
import { TeamStatusType } from '@/models/activity/team-status';
import { TrackLocationType } from '@/models/activity/track-location';
import { AlarmType } from '@/models/alert/alarm';
import { AlertType } from '@/models/alert/alert';
import type { RecordType } from '@/models/fields';
import { GroupType } from '@/models/front/group';
import { MAPPED_TYPES } from '@/main.mapper.g';
import { deserialize, initializeJsonMapping, listOf, serialize } from '@/models/json';
import { ActionPlanType } from '@/models/planning/action-plan';
import { ActionPlanAttachmentType } from '@/models/planning/action-plan-attachment';
import { ActionPlanCategoryType } from '@/models/planning/action-plan-category';
import { Status } from '@/models/status';
import { FormatException } from '@/utils/exceptions';
import { parseJson } from '@/utils/json';
import { FormFieldType, FormFieldValueType } from '@/viewmodels/form-field';
import { FIXTURES } from './fixtures';

// Runs after the describe bodies have been collected but before the first test, so calls to
// serialize or deserialize belong inside the tests, not in the tables.
beforeAll(() => {
  initializeJsonMapping([{ title: 'records', types: MAPPED_TYPES }]);
});

/**
 * Parses the written text again into a Map, which keeps the members in the order they were written
 * and can hold a key such as '__proto__'.
 */
const members = (value: unknown) => parseJson(serialize(value)) as Map<string, unknown>;
/**
 * The non-null assertion is for the compiler, since deserialize may return null by its type. The
 * JSON passed here is an object in each call.
 */
const read = <R extends object>(type: RecordType<R>, json: string) => deserialize(type, json)!;

describe.each(FIXTURES.map((f) => ({ name: f.type.name, f })))('$name', ({ f }) => {
  it('writes every mapped member to JSON in table order, and no other', () => {
    // Comparing arrays checks names and order at once, so an extra, missing or moved member fails.
    expect([...members(f.full()).keys()]).toEqual(f.written);
    // A sparse record writes the same members, the unset ones as null.
    expect([...members(f.type.create()).keys()]).toEqual(f.written);
  });

  it('reads a full record back from its JSON, but for the fields JSON does not carry', () => {
    const full = f.full();
    const back = deserialize(f.type, serialize(full))!;
    // Needed besides the comparison below, because toEqual ignores the class of an object.
    expect(back).toBeInstanceOf(f.type.type);
    // The expected record is a clone of the original with the notCarried defaults laid over it;
    // cloning first leaves the original untouched. For an alarm, localStatus goes in as changed
    // and is expected back as sync.
    expect(back).toEqual(Object.assign(f.type.clone(full), f.notCarried));
  });

  // No correction by notCarried is needed here, as a new record already holds the defaults a read
  // would leave.
  it('reads a sparse record back from its JSON unchanged', () => {
    const sparse = f.type.create();
    expect(deserialize(f.type, serialize(sparse))).toEqual(sparse);
  });

  it('clones shallowly: a new record sharing every field value', () => {
    const full = f.full();
    const copy = f.type.clone(full) as Record<string, unknown>;
    expect(copy).toBeInstanceOf(f.type.type);
    expect(copy).not.toBe(full);
    // Going through the descriptor's own field list means a newly mapped field is covered without
    // touching this test.
    for (const field of f.type.fields) {
      // toBe compares identity, so a deep copy of a list or location would fail. The second
      // argument of expect puts the field name in the failure message.
      expect(copy[field.name], field.name).toBe((full as Record<string, unknown>)[field.name]);
    }
  });
});

describe('members missing from the JSON', () => {
  // Defaults differ by type and should not be unified: an activity without an id has null, a group
  // has 0. The cast is needed because the rows mix record types.
  it.each(
    [
      [ActivityType, { id: null, color: '#FFFFFF', active: true, sharedWith: [], localStatus: Status.sync }],
      [ActionType, { id: null, activityId: null, activityUuid: '', hasMessages: false, color: '#FFFFFF' }],
      [GroupType, { id: 0, name: '', alarmRecipient: false }],
      [AlarmType, { id: 0, locationUpToDate: true, canceled: false, location: null, ownerPhoneNumber: '' }],
      [AlertType, { owner: '', status: null, actionPlanId: null, activityId: null, responseType: 0 }],
      [ActionPlanType, { categories: [], attachments: [], sharedWith: [], localStatus: Status.sync }],
      [ActionPlanCategoryType, { company: null, style: '' }],
      [ActionPlanAttachmentType, { actionPlan: 0, file: '', datetimeUpdated: null }],
      [StoredAttachmentType, { id: null, geojson: null, json: null, localStatus: Status.sync, activityUuid: '' }],
      [TrackLocationType, { id: null, uuid: null, elevation: null, date: null }],
      [JSONFieldType, { type: '', data: null }],
      [TeamStatusType, { id: 0, name: '', order: 0, color: '#FFFFFF' }],
      [FormFieldType, { id: null, userData: [], values: null }],
      [FormFieldValueType, { label: '', value: '' }],
    ].map(([type, defaults]) => ({ name: (type as RecordType<object>).name, type, defaults })) as {
      type: RecordType<object>;
      defaults: object;
    }[],
  )('leave $name at its defaults', ({ type, defaults }) => {
    // toMatchObject checks just the listed fields, so a row need not name every default of its
    // type.
    expect(read(type, '{}')).toMatchObject(defaults);
  });

  // If the default were one shared array, adding a category to one plan would change the other.
  it('give each record lists of its own', () => {
    const [a, b] = [read(ActionPlanType, '{}'), read(ActionPlanType, '{}')];
    expect(a.categories).not.toBe(b.categories);
  });
});

describe('members read but never written', () => {
  it('sets the server status of an activity, which is not sent back', () => {
    // These members fill status, active and type, whereas plain 'status' and 'type' carry the ids.
    const a = read(ActivityType, '{"status_name": "Closed", "status_active": false, "type_name": "Survey"}');
    expect([a.status, a.active, a.type]).toEqual(['Closed', false, 'Survey']);
    const sent = members(a);
    for (const key of ['status_name', 'status_active', 'type_name', '_local_status']) expect(sent.has(key)).toBe(false);
  });

  // Spaces between tokens go, so the text has one form however it was sent. A JSON null stays null
  // and does not become the text "null".
  it('keeps a trip document as compact JSON text', () => {
    const a = read(StoredAttachmentType, '{"geojson": { "type" : "Point", "coordinates" : [ 1.5 , 2.5 ] }}');
    expect(a.geojson).toBe('{"type":"Point","coordinates":[1.5,2.5]}');
    expect(read(StoredAttachmentType, '{"geojson": null}').geojson).toBeNull();
  });

  it('ignores "_local_status" and members no field has', () => {
    // 'levelColor' is the name of a computed property, not of a field, so it must be skipped like
    // the unknown 'x'. A local status in the JSON must not replace the default either.
    expect(read(AlertType, '{"_local_status": "changed", "levelColor": 1, "x": 2}')).toEqual(read(AlertType, '{}'));
  });
});

describe('payload data', () => {
  it('holds objects as maps, so "__proto__" is a member like any other', () => {
    const f = read(JSONFieldType, '{"type": "x", "data": {"__proto__": {"polluted": true}, "n": 2}}');
    const data = f.data as Map<string, unknown>;
    expect(data).toBeInstanceOf(Map);
    expect(data.get('__proto__')).toEqual(new Map([['polluted', true]]));
    // Reading the payload must leave Object.prototype alone: a fresh object would otherwise
    // inherit 'polluted'.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(members(f).get('data')).toEqual(parseJson('{"__proto__": {"polluted": true}, "n": 2}'));
  });

  it.each(['"text"', '[1, [2]]', '3.5', 'false', 'null'])('takes any JSON value: %s', (text) => {
    const f = read(JSONFieldType, `{"data": ${text}}`);
    // The ?? replaces null or undefined and nothing else, so the false case is really written as
    // false. Parsed values are compared because the spacing of the text may differ.
    expect(parseJson(serialize(f.data ?? null))).toEqual(parseJson(text));
  });
});

describe('a value of the wrong kind fails the whole read', () => {
  // One bad member is enough, even beside good ones: the valid name in the first row does not
  // rescue the list [1, "two"]. Null is refused where the field cannot hold it, the text "true" is
  // no boolean, and errors inside nested records and lists reach the caller as the same
  // FormatException.
  it.each(
    (
      [
        [ActivityType, '{"name": "ok", "shared_with": [1, "two"]}'],
        [ActivityType, '{"name": null}'],
        [ActivityType, '{"status_active": null}'],
        [ActionType, '{"has_messages": "true"}'],
        [GroupType, '{"order": 1.5}'],
        [AlarmType, '{"location": 5}'],
        [AlarmType, '{"datetime": 1614830767}'],
        [AlertType, '{"owner": null}'],
        [AlertType, '{"status": "true"}'],
        [ActionPlanType, '{"categories": [{"id": "x"}]}'],
        [ActionPlanType, '{"attachments": [null]}'],
        [ActionPlanCategoryType, '{"company": "acme"}'],
        [ActionPlanAttachmentType, '{"datetime_updated": "yesterday"}'],
        [StoredAttachmentType, '{"json": {"type": 3}}'],
        [StoredAttachmentType, '{"location": {"coordinates": ["a", 1]}}'],
        [TrackLocationType, '{"elevation": true}'],
        [JSONFieldType, '{"type": null}'],
        [TeamStatusType, '{"color": null}'],
        [FormFieldType, '{"userData": "y"}'],
        [FormFieldValueType, '{"value": 1}'],
      ] as [RecordType<object>, string][]
    ).map(([type, json]) => ({ name: type.name, type, json })),
  )('$name from $json', ({ type, json }) => {
    expect(() => read(type, json)).toThrow(FormatException);
  });

  it('fails a list when one of its records fails', () => {
    expect(() => deserialize(listOf(GroupType), '[{"id": 1}, {"id": "two"}]')).toThrow(FormatException);
    // Digits in a string count as a whole number, so "2" becomes 2, while "two" above rejects the
    // entire list rather than just its own record.
    expect(deserialize(listOf(GroupType), '[{"id": 1}, {"id": "2"}]')!.map((g) => g.id)).toEqual([1, 2]);
  });
});

describe('form fields', () => {
  it('read from a payload of the server', () => {
    const [field] = deserialize(
      listOf(FormFieldType),
      '[{"type": "radio-group", "label": "Ok?", "userData": ["n"], "values": [{"label": "No", "value": "n"}]}]',
    )!;
    expect(field!.values![0]).toMatchObject({ label: 'No', value: 'n' });
    // The option has to come back as a usable record, not a bare map, since isChosen compares its
    // value 'n' with the first userData entry.
    expect(field!.isChosen(field!.values![0]!)).toBe(true);
  });
});
