import type { TypeAdapter } from '../store/types';
import { ActionAdapter } from './activity/action';
import { ActivityAdapter } from './activity/activity';
import { AttachmentAdapter } from './activity/attachment';
import { JSONFieldAdapter } from './activity/json-field';
import { TrackLocationAdapter } from './activity/track-location';
import { AlarmAdapter } from './alert/alarm';
import { AlertAdapter } from './alert/alert';
import { GroupAdapter } from './front/group';
import { UserAdapter } from './front/user';
import { UserSettingsAdapter } from './front/user-settings';
import { GeoJsonAdapter } from './geojson';
import { ActionPlanAdapter } from './planning/action-plan';
import { ActionPlanAttachmentAdapter } from './planning/action-plan-attachment';
import { ActionPlanCategoryAdapter } from './planning/action-plan-category';
import { statusAdapter } from './status';

/** The store adapters of the records, in the order start-up registers them. */
export const RECORD_ADAPTERS: readonly TypeAdapter<unknown>[] = [
  ActivityAdapter,
  ActionAdapter,
  AttachmentAdapter,
  GeoJsonAdapter,
  UserSettingsAdapter,
  TrackLocationAdapter,
  statusAdapter,
  UserAdapter,
  GroupAdapter,
  AlarmAdapter,
  AlertAdapter,
  JSONFieldAdapter,
  ActionPlanAdapter,
  ActionPlanCategoryAdapter,
  ActionPlanAttachmentAdapter,
] as readonly TypeAdapter<unknown>[];
