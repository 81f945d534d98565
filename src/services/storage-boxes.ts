// No imports: the page's first script opens these boxes ahead of the store.

/** The boxes `StorageService` opens at every start, by the names it opens them under. */
export const START_BOXES = [
  'cache',
  'statuschanges',
  'activities',
  'action',
  'alerts',
  'alarms',
  'activeAlerts',
  'attachment',
  'trackLocations',
  'users',
  'groups',
  'actionPlan',
  'actionPlanCategories',
] as const;
