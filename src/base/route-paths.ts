import type { ListMode } from '../base/controller';

/** A path segment from record data: escaped, so no text can add segments or a query. */
function segment(text: string): string {
  if (text === '') throw new RangeError('A path segment cannot be empty');
  return encodeURIComponent(text);
}

function id(value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Not a record id: ${value}`);
  return String(value);
}

function mode(value: ListMode): string {
  if (value !== 'active' && value !== 'all') throw new RangeError(`Not a list mode: ${String(value)}`);
  return value;
}

/** The paths of the pages that carry record ids: nested ones of the activities tab and root ones. */
export const Routes = {
  /** The form of a new activity. */
  ACTIVITY_NEW: '/activities/new',
  ACTIVITY_EDIT: (activity: string) => `/activities/${segment(activity)}`,
  ACTIONS: (activity: string) => `/activities/${segment(activity)}/actions`,
  ACTION_NEW: (activity: string) => `/activities/${segment(activity)}/actions/new`,
  ACTION_EDIT: (activity: string, action: string) => `/activities/${segment(activity)}/actions/${segment(action)}`,
  ATTACHMENTS: (activity: string, action: string) =>
    `/activities/${segment(activity)}/actions/${segment(action)}/attachments`,
  /** A root page. */
  TEAM: (activity: string, action: string) => `/activities/${segment(activity)}/actions/${segment(action)}/team`,
  /** A root page. */
  ACTION_PLAN_DETAIL: (actionPlan: number) => `/actionplan/${id(actionPlan)}`,
  /** A root page. */
  ALERT_DETAIL: (listMode: ListMode, alert: number) => `/alerts/${mode(listMode)}/${id(alert)}`,
  /** A root page. */
  ALARM_DETAIL: (listMode: ListMode, alert: number, alarm: string) =>
    `/alerts/${mode(listMode)}/${id(alert)}/alarm/${segment(alarm)}`,
} as const;
