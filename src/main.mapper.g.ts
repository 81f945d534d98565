import { ActionType } from './models/activity/action';
import { ActivityType } from './models/activity/activity';
import { StoredAttachmentType } from './models/activity/attachment';
import { JSONFieldType } from './models/activity/json-field';
import { TeamStatusType } from './models/activity/team-status';
import { TrackLocationType } from './models/activity/track-location';
import { AlarmType } from './models/alert/alarm';
import { AlertType } from './models/alert/alert';
import type { RecordType } from './models/fields';
import { GroupType } from './models/front/group';
import { UserSettingsType } from './models/front/user-settings';
import { GeoJsonType } from './models/geojson';
import type { JsonAdapter } from './models/json';
import { ActionPlanType } from './models/planning/action-plan';
import { ActionPlanAttachmentType } from './models/planning/action-plan-attachment';
import { ActionPlanCategoryType } from './models/planning/action-plan-category';
import { FormFieldType, FormFieldValueType } from './viewmodels/form-field';

/** The classes that travel as JSON, with their field tables. */
export const MAPPED_TYPES: readonly RecordType<object>[] = [
  ActionType,
  ActivityType,
  StoredAttachmentType,
  TrackLocationType,
  JSONFieldType,
  TeamStatusType,
  AlarmType,
  AlertType,
  ActionPlanType,
  ActionPlanCategoryType,
  ActionPlanAttachmentType,
  UserSettingsType,
  GroupType,
  GeoJsonType,
  FormFieldType,
  FormFieldValueType,
] as readonly RecordType<object>[];

/** The class descriptions of every mapped class: registered first by the JSON mapping. */
export const mainGeneratedAdapter: JsonAdapter = { title: 'talvor_mobile', types: MAPPED_TYPES };
