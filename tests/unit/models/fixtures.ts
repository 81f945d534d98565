/*
 * Supplies sample records for the model tests, one entry per record type, each pairing a fully
 * filled record with the JSON members it should produce. Small builders create the records from
 * their classes and override the defaults, and some of them are reused as nested values inside
 * larger records. The tests serialize what full() returns, compare the member names with written,
 * and lay notCarried over a copy to get the record a read should return. A new field on a record
 * therefore needs a non-default value here, plus an entry in written, in notCarried or in both
 * lists' absence rules as its mapping demands.
 */
import { Action, ActionType } from '@/models/activity/action';
import { Activity, ActivityType } from '@/models/activity/activity';
import { Attachment, StoredAttachmentType } from '@/models/activity/attachment';
import { JSONField, JSONFieldType } from '@/models/activity/json-field';
import { TeamStatus, TeamStatusType } from '@/models/activity/team-status';
import { TrackLocation, TrackLocationType } from '@/models/activity/track-location';
import { Alarm, AlarmType } from '@/models/alert/alarm';
import { Alert, AlertType } from '@/models/alert/alert';
import type { RecordType } from '@/models/fields';
import { Group, GroupType } from '@/models/front/group';
import { GeoJson } from '@/models/geojson';
import { ActionPlan, ActionPlanType } from '@/models/planning/action-plan';
import { ActionPlanAttachment, ActionPlanAttachmentType } from '@/models/planning/action-plan-attachment';
import { ActionPlanCategory, ActionPlanCategoryType } from '@/models/planning/action-plan-category';
import { Status } from '@/models/status';
import { DateTime } from '@/store/datetime';
import { FormField, FormFieldType, FormFieldValue, FormFieldValueType } from '@/viewmodels/form-field';

/** Whole seconds in local time: what survives the JSON form unchanged. */
export const T1 = DateTime.local(2021, 3, 4, 5, 6, 7);
/**
 * Differs from T1 in every part, so a read that swapped two date fields of a record would show up.
 */
export const T2 = DateTime.local(2022, 7, 1, 23, 59, 58);

/**
 * Coordinates follow the GeoJSON order of longitude, latitude and optional altitude, so
 * point(2.35, 48.85) lies at latitude 48.85. The array is new on each call because it comes from
 * the rest parameter.
 */
export function point(...coordinates: number[]): GeoJson {
  const p = new GeoJson();
  p.coordinates = coordinates;
  return p;
}

/**
 * Runs the constructor first, so fields left out of values keep their class defaults and the
 * result is a real instance with its getters. Object.assign copies references, so nested records
 * and lists are shared with whatever was passed in. Partial<R> makes the compiler reject a
 * misspelt field in a literal.
 */
function make<R extends object>(type: new () => R, values: Partial<R>): R {
  return Object.assign(new type(), values);
}

/**
 * A function rather than a constant, so the category's own fixture and the action plan that nests
 * one never share an instance.
 */
export const fullCategory = () =>
  make(ActionPlanCategory, { id: 4, company: 9, name: 'Fire', description: 'Fires', style: 'danger' });

/**
 * actionPlan is 3, the id of the action plan fixture that nests this attachment.
 */
export const fullPlanFile = () =>
  make(ActionPlanAttachment, {
    id: 5,
    actionPlan: 3,
    name: 'Map',
    description: 'Site map',
    datetimeCreated: T1,
    datetimeUpdated: T2,
    file: 'https://files.example/plan/map.pdf',
  });

/**
 * Its value 'y' is also the userData entry of the form field fixture, which makes this option the
 * chosen one there.
 */
export const fullFormValue = () => make(FormFieldValue, { label: 'Yes', value: 'y' });

/**
 * Every field away from its default, for each record type; `written` lists
 * the members its JSON form has, in order, and `notCarried` the fields that
 * JSON does not carry back (with the defaults a read leaves in them).
 */
export interface Fixture<R extends object> {
  /**
   * The type's descriptor, not its class: the tests take create, clone, fields and adapter from
   * it, and reach the class through its own type member.
   */
  readonly type: RecordType<R>;
  /**
   * Builds a new record on each call, so a test that changes one cannot disturb another.
   */
  readonly full: () => R;
  /**
   * Order matters, because the tests compare this list with the written keys as arrays.
   */
  readonly written: readonly string[];
  /**
   * Holds the values expected after a read, not the ones full() sets. An activity is built with
   * active false, for example, but lists true here, since that is the default a read falls back
   * to.
   */
  readonly notCarried: Partial<R>;
}

/**
 * Returns its argument unchanged and exists for type inference: R is fixed per entry, so full and
 * notCarried are checked against the same record type. Without it the cast at the end of the table
 * would hide a mismatch.
 */
function fixture<R extends object>(f: Fixture<R>): Fixture<R> {
  return f;
}

/**
 * The order of entries has no effect on the results, as each entry is tested independently.
 */
export const FIXTURES = [
  fixture({
    type: ActivityType,
    // The ids and the texts travel differently. statusId and typeId go out as 'status' and 'type',
    // while the texts in the fields status and type, and the active flag, are not written and
    // return to their defaults. Likewise ownerId is written as 'owner' and the owner's name as
    // 'owner_full_name'.
    full: () =>
      make(Activity, {
        id: 7,
        uuid: '6f1c2a3e-0000-4000-8000-000000000001',
        name: 'Bridge',
        description: 'Inspection',
        color: '#123ABC',
        archived: true,
        startDate: T1,
        endDate: T2,
        location: point(2.35, 48.85),
        owner: 'Ann Lee',
        ownerId: 3,
        localStatus: Status.changed,
        sharedWith: [1, 2],
        statusId: 4,
        status: 'Open',
        active: false,
        typeId: 5,
        type: 'Survey',
      }),
    written: [
      'id',
      'uuid',
      'name',
      'description',
      'color',
      'archived',
      'start_date',
      'end_date',
      'location',
      'owner_full_name',
      'owner',
      'shared_with',
      'status',
      'type',
    ],
    notCarried: { localStatus: Status.sync, status: null, active: true, type: null },
  }),
  fixture({
    type: ActionType,
    // activityId and activityUuid are written as 'project_id' and 'project'. The location carries
    // a third coordinate, so a mapping that kept just two would fail the round trip.
    full: () =>
      make(Action, {
        id: 8,
        uuid: 'a-uuid',
        name: 'Step',
        description: 'Check bolts',
        color: '#00FF00',
        archived: true,
        startDate: T1,
        endDate: T2,
        location: point(1.5, 2.5, 300),
        owner: 'Ann Lee',
        ownerId: 3,
        activityId: 7,
        activityUuid: 'p-uuid',
        localStatus: Status.deleted,
        hasMessages: true,
      }),
    written: [
      'id',
      'uuid',
      'name',
      'description',
      'color',
      'archived',
      'start_date',
      'end_date',
      'location',
      'owner_full_name',
      'owner',
      'project_id',
      'project',
      'has_messages',
    ],
    notCarried: { localStatus: Status.sync },
  }),
  fixture({
    type: GroupType,
    // This record has no local status, so everything set here must survive the round trip and
    // notCarried is empty.
    full: () =>
      make(Group, {
        id: 11,
        companyName: 'Acme',
        name: 'Team A',
        note: 'n',
        order: 2,
        alarmRecipient: true,
        company: 'acme',
        companyId: 9,
        url: 'https://x/groups/11/',
      }),
    written: ['id', 'company_name', 'name', 'note', 'order', 'alarm_recipient', 'company', 'company_id', 'url'],
    notCarried: {},
  }),
  fixture({
    type: AlarmType,
    // locationUpToDate is false and canceled is true because their defaults are the opposite; a
    // member lost on the way would otherwise go unnoticed.
    full: () =>
      make(Alarm, {
        id: 12,
        uuid: 'al-uuid',
        owner: 'Ann Lee',
        ownerId: 3,
        location: point(-3.7, 40.4),
        locationDateTime: T1,
        locationUpToDate: false,
        dateTime: T2,
        canceled: true,
        type: 'mandown_impact',
        localStatus: Status.changed,
        ownerPhoneNumber: '+34 600 000 000',
      }),
    written: [
      'id',
      'uuid',
      'owner_full_name',
      'owner',
      'location',
      'location_datetime',
      'location_uptodate',
      'datetime',
      'canceled',
      'type',
      'owner_phone_number',
    ],
    notCarried: { localStatus: Status.sync },
  }),
  fixture({
    type: AlertType,
    // A status of false means an answer was given, unlike the default null, so the round trip must
    // not treat it as unset. The same goes for the 0 in the location. user stays text even though
    // it looks like a number, and url is written as 'details_url'.
    full: () =>
      make(Alert, {
        id: 13,
        title: 'Storm',
        message: 'Stay inside',
        responseType: 3,
        level: 'danger',
        datetimeAnswered: T2,
        datetimeCreated: T1,
        url: 'https://x/alert/view/13/',
        status: false,
        localStatus: Status.changed,
        user: '42',
        author: 'Safety Office',
        actionPlanId: 14,
        owner: 'HQ',
        activityId: 8,
        location: point(0, 5),
      }),
    written: [
      'id',
      'title',
      'message',
      'response_type',
      'level',
      'datetime_answered',
      'datetime_created',
      'details_url',
      'status',
      'user',
      'author_full_name',
      'action_plan_id',
      'owner',
      'activity_id',
      'location',
    ],
    notCarried: { localStatus: Status.sync },
  }),
  fixture({
    type: ActionPlanType,
    // Covers lists of nested records: a category and an attachment have to be written and rebuilt
    // as records of their own types. sharedWith holds texts here, whereas an activity's sharedWith
    // holds numbers.
    full: () =>
      make(ActionPlan, {
        id: 3,
        companyId: 9,
        company: 'Acme',
        name: 'Evacuation',
        descriptionFormatted: '<p>Leave</p>',
        categories: [fullCategory()],
        datetimeCreated: T1,
        datetimeUpdated: T2,
        sharedWith: ['team-a', 'team-b'],
        attachments: [fullPlanFile()],
        localStatus: Status.offline,
      }),
    written: [
      'id',
      'company_id',
      'company',
      'name',
      'description_formatted',
      'categories',
      'datetime_created',
      'datetime_updated',
      'shared_with',
      'attachments',
    ],
    notCarried: { localStatus: Status.sync },
  }),
  fixture({
    type: ActionPlanCategoryType,
    full: fullCategory,
    written: ['id', 'company', 'name', 'description', 'style'],
    notCarried: {},
  }),
  fixture({
    type: ActionPlanAttachmentType,
    full: fullPlanFile,
    written: ['id', 'action_plan', 'name', 'description', 'datetime_created', 'datetime_updated', 'file'],
    notCarried: {},
  }),
  fixture({
    type: StoredAttachmentType,
    // Mind the names: actionId and actionUuid are written as 'activity_id' and 'activity', while
    // the field activityUuid is not written at all and reads back as ''. geojson can be read from
    // JSON but is not sent, so it returns to null. The json field nests another record whose data
    // is a Map, which keeps its member order.
    full: () =>
      make(Attachment, {
        id: 21,
        uuid: 'at-uuid',
        messageId: 22,
        shortDescription: 'Look',
        longDescription: 'Long text',
        file: '/docs/attachments/a.m4a',
        image: 'https://files.example/i.jpg',
        date: T1,
        location: point(7.5, 45.1),
        type: 'json',
        json: make(JSONField, {
          type: 'team-composition',
          data: new Map<string, unknown>([
            ['vehicles', 2],
            ['people', 5],
          ]),
        }),
        owner: 'Ann Lee',
        ownerId: 3,
        actionId: 8,
        actionUuid: 'a-uuid',
        geojson: '{"type":"LineString","coordinates":[[1.5,2.5],[3.5,4.5]]}',
        communicationRecipientType: 'cc',
        activityUuid: 'p-uuid',
        localStatus: Status.offline,
      }),
    written: [
      'id',
      'uuid',
      'message_id',
      'short_description',
      'long_description',
      'file',
      'image',
      'date',
      'location',
      'type',
      'json',
      'owner_full_name',
      'owner',
      'activity_id',
      'activity',
      'communication_recipient_type',
    ],
    notCarried: { geojson: null, activityUuid: '', localStatus: Status.sync },
  }),
  fixture({
    type: TrackLocationType,
    // attachmentId 21 and 'at-uuid' point at the attachment fixture. The fractional elevation and
    // speed would expose a mapping that rounds to whole numbers.
    full: () =>
      make(TrackLocation, {
        id: 31,
        uuid: 'tl-uuid',
        attachmentId: 21,
        attachment: 'at-uuid',
        location: point(2.5, 41.5),
        elevation: 120.5,
        speed: 1.25,
        heading: 270,
        date: T1,
      }),
    written: ['id', 'uuid', 'attachment_id', 'attachment', 'location', 'elevation', 'speed', 'heading', 'date'],
    notCarried: {},
  }),
  fixture({
    type: JSONFieldType,
    // Free-form data must keep mixed lists, nulls and nested maps as they are. The '__proto__' key
    // works as an ordinary entry because it sits in a Map; assigned on a plain object it would set
    // the prototype and vanish from the keys.
    full: () =>
      make(JSONField, {
        type: 'form',
        data: [
          new Map<string, unknown>([
            ['name', 'q1'],
            ['userData', ['a', 1.5, true, null]],
            ['nested', new Map([['__proto__', new Map([['polluted', true]])]])],
          ]),
        ],
      }),
    written: ['type', 'data'],
    notCarried: {},
  }),
  fixture({
    type: TeamStatusType,
    // The colour differs from the '#FFFFFF' that a status gets when the member is absent.
    full: () => make(TeamStatus, { id: 2, name: 'On site', order: 3, color: '#00AA00' }),
    written: ['id', 'name', 'order', 'color'],
    notCarried: {},
  }),
  fixture({
    type: FormFieldType,
    // The markup in the label must come through the JSON unchanged. 'userData' keeps its camel
    // case in the JSON, unlike the underscore names of the other records.
    full: () =>
      make(FormField, {
        id: 1,
        name: 'q1',
        type: 'checkbox-group',
        label: 'Pick<br>one',
        subtype: 'plain',
        userData: ['y'],
        values: [fullFormValue()],
      }),
    written: ['id', 'name', 'type', 'label', 'subtype', 'userData', 'values'],
    notCarried: {},
  }),
  fixture({
    type: FormFieldValueType,
    full: fullFormValue,
    written: ['label', 'value'],
    notCarried: {},
  }),
] as readonly Fixture<object>[];

/** The record types that have a store adapter. */
export const STORED_FIXTURES = FIXTURES.filter((f) => f.type.adapter !== null);
