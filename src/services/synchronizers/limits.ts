import pLimit from 'p-limit';

/**
 * Bounds on requests under way at once, shared by every synchroniser, so a
 * backlog stored offline goes up without flooding the phone's connection.
 */
export const Limits = {
  /** Multipart uploads of media files. */
  media: pLimit(2),
  /** Every other request of the synchronisers. */
  requests: pLimit(4),
  /** Alarms have a lane of their own: they never queue behind a backlog of other records. */
  alarms: pLimit(4),
} as const;
