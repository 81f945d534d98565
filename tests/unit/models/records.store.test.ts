/*
 * Checks how records go into the binary store and come back: round trips, the exact byte layout,
 * reads of single fields, and the handling of missing, null, repeated, unknown or wrongly typed
 * fields. A value goes through a writer into bytes and back through a reader, which has to end
 * exactly where the value does. One type registry, filled while the module loads, serves all these
 * writers and readers. Records are also written by hand, byte by byte, for input such as a field
 * given twice or holding a value of the wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { ActionType } from '@/models/activity/action';
import { ActivityType } from '@/models/activity/activity';
import { StoredAttachmentType } from '@/models/activity/attachment';
import { JSONField, JSONFieldType } from '@/models/activity/json-field';
import { TrackLocationType } from '@/models/activity/track-location';
import { AlarmType } from '@/models/alert/alarm';
import { AlertType } from '@/models/alert/alert';
import type { RecordType } from '@/models/fields';
import { GroupType } from '@/models/front/group';
import { RECORD_ADAPTERS } from '@/models';
import { ActionPlanType } from '@/models/planning/action-plan';
import { ActionPlanAttachmentType } from '@/models/planning/action-plan-attachment';
import { ActionPlanCategoryType } from '@/models/planning/action-plan-category';
import { Status } from '@/models/status';
import { BinaryReader, BinaryWriter } from '@/store/binary';
import { TypeRegistry } from '@/store/registry';
import type { StoreWriter } from '@/store/types';
import { point, STORED_FIXTURES, T1 } from './fixtures';

const registry = new TypeRegistry();
// Runs at load time, so the adapters are in place before the first test body asks for a writer or
// reader.
for (const adapter of RECORD_ADAPTERS) registry.register(adapter);

function store(value: object): Uint8Array {
  const writer = new BinaryWriter(registry);
  writer.writeValue(value);
  return writer.toBytes();
}

function load(bytes: Uint8Array): unknown {
  const reader = new BinaryReader(registry, bytes);
  const value = reader.readValue();
  // Bytes left over mean that writer and reader disagree on the length of a value, even when the
  // value itself looks right.
  expect(reader.available).toBe(0);
  return value;
}

/** A stored record written by hand: its tag, then the given field numbers and values. */
function storedWith<R extends object>(type: RecordType<R>, fields: [number, unknown][]): Uint8Array {
  const writer = new BinaryWriter(registry);
  // The tag is the type id plus 32, so tag 34 belongs to type id 2. The layout tests below hold
  // the real writer to the same tags.
  writer.writeByte(type.typeId! + 32);
  // The count is a single byte and includes repeated numbers: fields 2, 200 and 2 give a count of
  // 3.
  writer.writeByte(fields.length);
  for (const [n, v] of fields) {
    writer.writeByte(n);
    writer.writeValue(v);
  }
  return writer.toBytes();
}

/** The field count and the field numbers in the order the adapter writes them. */
function layout(type: RecordType<object>, record: object): number[] {
  const bytes: number[] = [];
  // Keeps single bytes only. The adapter sends its count and field numbers through writeByte and
  // its values through the other calls, which do nothing here, so a group leaves 9, 0, 1 and so on
  // up to 8.
  const recorder: StoreWriter = {
    writeByte: (b) => void bytes.push(b),
    writeUint32: () => {},
    writeDouble: () => {},
    writeBytes: () => {},
    writeValue: () => {},
  };
  type.adapter!.write(recorder, record);
  return bytes;
}

/**
 * Both ends are included: range(6, 16) gives eleven numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe.each(STORED_FIXTURES.map((f) => ({ name: f.type.name, f })))('$name in the store', ({ f }) => {
  it('reads a full record back with every field', () => {
    const full = f.full();
    const back = load(store(full));
    // toEqual does not compare classes, so a plain object with the same fields would pass the next
    // line alone.
    expect(back).toBeInstanceOf(f.type.type);
    expect(back).toEqual(full);
  });

  it('reads a sparse record back unchanged', () => {
    const sparse = f.type.create();
    expect(load(store(sparse))).toEqual(sparse);
  });
});

/** The named fields of a stored value read alone; the reader must end where the value does. */
function loadFields(bytes: Uint8Array, names: string[]): Record<string, unknown> | null {
  const reader = new BinaryReader(registry, bytes);
  const fields = reader.readFields(names);
  expect(reader.available).toBe(0);
  return fields;
}

describe('single fields of a stored record', () => {
  it.each(STORED_FIXTURES.map((f) => ({ name: f.type.name, f })))(
    '$name: each field alone, past every other kind of value',
    ({ f }) => {
      const full = f.full() as Record<string, unknown>;
      const bytes = store(full);
      for (const field of f.type.storedFields) {
        // A new reader starts at the first byte for each field, so a late field makes it skip the
        // values stored before it. The second argument names the field when the check fails.
        expect(loadFields(bytes, [field.name]), field.name).toEqual({ [field.name]: full[field.name] });
      }
    },
  );

  it('gives a missing field the default of a full read, and refuses a name the record does not store', () => {
    // Number 2 is the activity's name. It comes twice with an unknown number between, so a read by
    // name must step over 200 and settle the repeat just as a full read does.
    const bytes = storedWith(ActivityType, [
      [2, 'Bridge'],
      [200, 'extra'],
      [2, 'Second'],
    ]);
    const full = load(bytes) as Record<string, unknown>;
    const names = ['name', 'active', 'id', 'localStatus', 'sharedWith'];
    // The expected values are taken from the full read, which ties the two ways of reading to each
    // other, defaults included.
    expect(loadFields(bytes, names)).toEqual(Object.fromEntries(names.map((n) => [n, full[n]])));
    expect(() => loadFields(bytes, ['nothing'])).toThrow(/no stored field/);
  });

  it('skips values of every kind, and reads no fields of a value that is no record', () => {
    // In UTF-8 'bé' is three bytes for two characters, so a skip has to count in the unit the
    // writer used. The big integer lies above the signed 64-bit range.
    const values = [
      null,
      [1, 2],
      [1.5, 2.5],
      [true, false],
      ['a', 'bé'],
      [1, 'x', null, new Map([['k', [T1]]])],
      new Uint8Array([1, 2, 3]),
      12345678901234567890n,
      T1,
      Status.deleted,
    ];
    const writer = new BinaryWriter(registry);
    for (const value of values) writer.writeValue(value);
    // A marker: it reads back as 'end' only if the skips together stopped exactly at the end of
    // the last value.
    writer.writeValue('end');
    const reader = new BinaryReader(registry, writer.toBytes());
    for (let i = 0; i < values.length; i++) reader.skipValue();
    expect(reader.readValue()).toBe('end');
    const map = new BinaryReader(registry, store(new Map([['a', 1]])));
    expect(map.readFields(['a'])).toBeNull();
    // The refused read leaves the position at the start, so a caller can still read the map as an
    // ordinary value.
    expect(map.position).toBe(0);
  });
});

describe('stored layout', () => {
  // Each row gives the tag and the field numbers in write order, which is not always ascending:
  // the activity writes 18 before 16 and 17. It skips number 11 and has 18 fields, so its layout
  // is 18, 0, 1 and so on. Stored records carry these numbers, so changing one in an adapter
  // changes how existing data is read.
  it.each(
    [
      [ActivityType, 34, [...range(0, 10), 12, 13, 14, 15, 18, 16, 17]],
      [ActionType, 35, [...range(0, 9), 14, 10, 11, 13, 15]],
      [StoredAttachmentType, 37, [...range(0, 9), 17, 11, 15, 10, 12, 16, 18, 14, 13]],
      [GroupType, 38, range(0, 8)],
      [AlarmType, 41, [...range(1, 10), 12, 13]],
      [AlertType, 44, [...range(0, 4), ...range(6, 16)]],
      [TrackLocationType, 45, range(0, 8)],
      [ActionPlanType, 46, [0, 1, 11, 2, 3, 4, 5, 6, 7, 8, 9]],
      [ActionPlanCategoryType, 47, range(0, 4)],
      [JSONFieldType, 48, [0, 1]],
      [ActionPlanAttachmentType, 49, range(0, 6)],
    ].map(([type, tag, numbers]) => ({ name: (type as RecordType<object>).name, type, tag, numbers })) as {
      type: RecordType<object>;
      tag: number;
      numbers: number[];
    }[],
  )('$name is stored under tag $tag with its fields in table order', ({ type, tag, numbers }) => {
    const record = type.create();
    expect(store(record)[0]).toBe(tag);
    expect(layout(type, record)).toEqual([numbers.length, ...numbers]);
  });

  it('writes a payload without data as its text and the null tag', () => {
    const field = Object.assign(new JSONField(), { type: 'x' });
    // Tag 48 and two fields. Field 0 is a text: 4, its length 1 as four bytes with the lowest
    // first, then 0x78 for 'x'. Field 1 is the single 0 of null.
    expect([...store(field)]).toEqual([48, 2, 0, 4, 1, 0, 0, 0, 0x78, 1, 0]);
  });
});

describe('fields missing from a stored record', () => {
  // The first eight rows come in pairs, one with the field left out and one with a stored null.
  // Both must end at the same default, which is true for the activity's flag but false for the
  // action's.
  it.each([
    ['an activity without its active flag', ActivityType, [[2, 'Bridge']], { name: 'Bridge', active: true, id: null }],
    ['an activity with a null active flag', ActivityType, [[18, null]], { active: true }],
    ['an action without its messages flag', ActionType, [[1, 'u']], { hasMessages: false, activityId: null }],
    ['an action with a null messages flag', ActionType, [[15, null]], { hasMessages: false }],
    ['an alert without owner', AlertType, [[0, 13]], { id: 13, owner: '', actionPlanId: null }],
    ['an alert with a null owner', AlertType, [[14, null]], { owner: '' }],
    ['a plan without its offline state', ActionPlanType, [[0, 3]], { localStatus: Status.sync }],
    ['a plan with a null offline state', ActionPlanType, [[9, null]], { localStatus: Status.sync }],
    [
      'a trip point with only uuid, attachment, location and date',
      TrackLocationType,
      [
        [1, 'tl'],
        [3, 'at'],
        [4, point(1.5, 2.5)],
        [8, T1],
      ],
      { uuid: 'tl', attachment: 'at', id: null, attachmentId: null, elevation: null, speed: null, heading: null },
    ],
  ] as [string, RecordType<object>, [number, unknown][], object][])('%s', (_, type, fields, expected) => {
    expect(load(storedWith(type, fields))).toMatchObject(expected);
  });

  it('drops unknown field numbers and keeps the later of a repeated one', () => {
    const group = load(
      storedWith(GroupType, [
        [2, 'first'],
        [200, 'extra'],
        [2, 'second'],
      ]),
    );
    // Comparing with a whole default record also shows that number 200 left no property behind.
    expect(group).toEqual(Object.assign(GroupType.create(), { name: 'second' }));
  });

  it('reads nested payload data with maps and lists of any kind', () => {
    // In a Map '__proto__' is a key like others, while assigning it on a plain object would set
    // the prototype. The entry therefore has to survive as data.
    const data = new Map<unknown, unknown>([
      ['list', [1, 2.5, 'x', null, new Map([['deep', [true]]])]],
      ['__proto__', 'a member'],
    ]);
    const back = load(store(Object.assign(new JSONField(), { type: 'form', data }))) as JSONField;
    expect(back.data).toEqual(data);
    expect(Object.getPrototypeOf(back.data)).toBe(Map.prototype);
  });
});

describe('a stored value of the wrong kind fails the whole read', () => {
  it.each([
    ['a number as an activity name', ActivityType, [[2, 5]]],
    ['a text among the shared group ids', ActivityType, [[13, [1, 'two']]]],
    ['a text as an alert answer', AlertType, [[9, 'yes']]],
    ['a text as a plan category', ActionPlanType, [[4, ['fire']]]],
    ['a point as an attachment payload', StoredAttachmentType, [[17, point(1, 2)]]],
    ['a text as a trip point date', TrackLocationType, [[8, '2021-03-04']]],
  ] as [string, RecordType<object>, [number, unknown][]][])('%s', (_, type, fields) => {
    // Only a TypeError passes: the failed expectation that load raises for left-over bytes is an
    // error of another class.
    expect(() => load(storedWith(type, fields))).toThrow(TypeError);
  });
});
