import type { DateTime } from '../../store/datetime';
import { TalvorColors, type Color } from '../../utils/colors';
import { defineRecord } from '../fields';
import { GeoJsonType, type GeoJson } from '../geojson';
import type { ISerializable } from '../iserializable';
import { Status } from '../status';

/** The details address of an alert that an alarm raised: "/mobile/alarm/.../<alarm id>/". */
const DETAILS_URL = /\/mobile\/(\w+)\/.*\/(\d+)\//;

const LEVEL_COLORS: ReadonlyMap<string, Color> = new Map([
  ['info', TalvorColors.info],
  ['success', TalvorColors.success],
  ['danger', TalvorColors.danger],
  ['warning', TalvorColors.warning],
]);

/** An alert the organisation sent to the user; only the answer goes back. */
export class Alert implements ISerializable<Alert> {
  id = 0;
  title = '';
  message = '';
  /** The answer the alert asks for: 0 none, 3 yes or no, any other a plain "Ok". */
  responseType = 0;
  /** "info", "success", "danger", "warning" or another word. */
  level = '';
  datetimeAnswered: DateTime | null = null;
  datetimeCreated: DateTime | null = null;
  /** The alert's details address. */
  url = '';
  /** The user's answer; none while unanswered. */
  status: boolean | null = null;
  localStatus: Status = Status.sync;
  /** As the server sends it; goes back unchanged with the answer. */
  user = '';
  /** The author's full name. */
  author = '';
  actionPlanId: number | null = null;
  owner = '';
  /** Server id of an action (which the server calls an activity). */
  activityId: number | null = null;
  location: GeoJson | null = null;

  /** Exact comparison: any other word, in any other case, is the primary colour. */
  get levelColor(): Color {
    return LEVEL_COLORS.get(this.level) ?? TalvorColors.primary;
  }

  get hasResult(): boolean {
    return this.status !== null;
  }

  /** The server id of the alarm whose details `url` names, or null for an alert's own address. */
  get alarmId(): number | null {
    const match = DETAILS_URL.exec(this.url);
    return match !== null && match[1] === 'alarm' ? Number(match[2]) : null;
  }

  clone(): Alert {
    return AlertType.clone(this);
  }
}

export const AlertType = defineRecord<Alert>({
  name: 'Alert',
  type: Alert,
  typeId: 12,
  fields: [
    { name: 'id', kind: 'int', number: 0, json: 'id' },
    { name: 'title', kind: 'text', number: 1, json: 'title' },
    { name: 'message', kind: 'text', number: 2, json: 'message' },
    { name: 'responseType', kind: 'int', number: 3, json: 'response_type' },
    { name: 'level', kind: 'text', number: 4, json: 'level' },
    { name: 'datetimeAnswered', kind: 'datetime', number: 6, json: 'datetime_answered', nullable: true },
    { name: 'datetimeCreated', kind: 'datetime', number: 7, json: 'datetime_created', nullable: true },
    { name: 'url', kind: 'text', number: 8, json: 'details_url' },
    { name: 'status', kind: 'bool', number: 9, json: 'status', nullable: true },
    { name: 'localStatus', kind: 'status', number: 10 },
    { name: 'user', kind: 'text', number: 11, json: 'user' },
    { name: 'author', kind: 'text', number: 12, json: 'author_full_name' },
    { name: 'actionPlanId', kind: 'int', number: 13, json: 'action_plan_id', nullable: true },
    { name: 'owner', kind: 'text', number: 14, json: 'owner', readDefault: '' },
    { name: 'activityId', kind: 'int', number: 15, json: 'activity_id', nullable: true },
    { name: 'location', kind: { record: () => GeoJsonType }, number: 16, json: 'location', nullable: true },
  ],
});

export const AlertAdapter = AlertType.adapter!;
