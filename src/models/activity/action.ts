import type { DateTime } from '../../store/datetime';
import { defineRecord } from '../fields';
import { GeoJsonType, type GeoJson } from '../geojson';
import type { ISerializable } from '../iserializable';
import { Status } from '../status';

/** One work step of an activity; the server calls it an activity (and the activity a project). */
export class Action implements ISerializable<Action> {
  /** The server's id; none until the first upload. */
  id: number | null = null;
  uuid = '';
  name = '';
  description = '';
  color = '#FFFFFF';
  archived = false;
  startDate: DateTime | null = null;
  endDate: DateTime | null = null;
  location: GeoJson | null = null;
  owner = '';
  ownerId = 0;
  /** Server id of the parent activity, filled by the server. */
  activityId: number | null = null;
  /** Uuid of the parent activity. */
  activityUuid = '';
  localStatus: Status = Status.sync;
  /** Set by the server: its attachments may be sent to the safety officer. */
  hasMessages = false;

  clone(): Action {
    return ActionType.clone(this);
  }
}

export const ActionType = defineRecord<Action>({
  name: 'Action',
  type: Action,
  typeId: 3,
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
    { name: 'ownerId', kind: 'int', number: 14, json: 'owner' },
    { name: 'activityId', kind: 'int', number: 10, json: 'project_id', nullable: true },
    { name: 'activityUuid', kind: 'text', number: 11, json: 'project' },
    { name: 'localStatus', kind: 'status', number: 13 },
    { name: 'hasMessages', kind: 'bool', number: 15, json: 'has_messages', readDefault: false },
  ],
});

export const ActionAdapter = ActionType.adapter!;
