/*
 * Holds an activity's state in memory and describes, field by field, how it maps to numbered
 * record fields and to the server's JSON keys. The class supplies the defaults of a new instance,
 * while the record definition below it names the same properties as strings. A property added to
 * one therefore needs its entry in the other. Copying goes through that definition too.
 */
import type { DateTime } from '../../store/datetime';
import { defineRecord } from '../fields';
import { GeoJsonType, type GeoJson } from '../geojson';
import type { ISerializable } from '../iserializable';
import { Status } from '../status';

/** A piece of work of the user; the server calls it a project. */
export class Activity implements ISerializable<Activity> {
  /** The server's id; none until the first upload. */
  id: number | null = null;
  uuid = '';
  name = '';
  description = '';
  /** "#" and six hexadecimal digits, drawn opaque. */
  color = '#FFFFFF';
  archived = false;
  startDate: DateTime | null = null;
  endDate: DateTime | null = null;
  location: GeoJson | null = null;
  /** The owner's full name. */
  owner = '';
  ownerId = 0;
  /**
   * Has a field number but no JSON key in the record, unlike the other fields.
   */
  localStatus: Status = Status.sync;
  /** Ids of the groups the activity is shared with. */
  sharedWith: number[] = [];
  /**
   * Mapped to the JSON key "status", whereas `status` below takes its text from "status_name";
   * `typeId` and `type` split the same way.
   */
  statusId: number | null = null;
  status: string | null = null;
  /**
   * True both here and as the record's `readDefault`.
   */
  active = true;
  typeId: number | null = null;
  type: string | null = null;

  /**
   * `ActivityType` is declared further down, which works because it is looked up only when this
   * runs.
   */
  clone(): Activity {
    return ActivityType.clone(this);
  }
}

/**
 * Numbers don't follow the list order: `active` has 18 but stands before `typeId` with 16.
 */
export const ActivityType = defineRecord<Activity>({
  name: 'Activity',
  type: Activity,
  typeId: 2,
  fields: [
    { name: 'id', kind: 'int', number: 0, json: 'id', nullable: true },
    { name: 'uuid', kind: 'text', number: 1, json: 'uuid' },
    { name: 'name', kind: 'text', number: 2, json: 'name' },
    { name: 'description', kind: 'text', number: 3, json: 'description' },
    { name: 'color', kind: 'text', number: 4, json: 'color' },
    { name: 'archived', kind: 'bool', number: 5, json: 'archived' },
    { name: 'startDate', kind: 'datetime', number: 6, json: 'start_date', nullable: true },
    { name: 'endDate', kind: 'datetime', number: 7, json: 'end_date', nullable: true },
    { name: 'location', kind: { record: () => GeoJsonType }, number: 8, json: 'location', nullable: true },
    { name: 'owner', kind: 'text', number: 9, json: 'owner_full_name' },
    { name: 'ownerId', kind: 'int', number: 10, json: 'owner' },
    { name: 'localStatus', kind: 'status', number: 12 },
    { name: 'sharedWith', kind: { list: 'int' }, number: 13, json: 'shared_with' },
    { name: 'statusId', kind: 'int', number: 14, json: 'status', nullable: true },
    { name: 'status', kind: 'text', number: 15, json: 'status_name', jsonUse: 'readOnly', nullable: true },
    { name: 'active', kind: 'bool', number: 18, json: 'status_active', jsonUse: 'readOnly', readDefault: true },
    { name: 'typeId', kind: 'int', number: 16, json: 'type', nullable: true },
    { name: 'type', kind: 'text', number: 17, json: 'type_name', jsonUse: 'readOnly', nullable: true },
  ],
});

export const ActivityAdapter = ActivityType.adapter!;
