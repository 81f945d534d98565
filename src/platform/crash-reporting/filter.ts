/** What the before-send filter reads of a crash event. */
export interface CrashEvent {
  exception?: { values?: ReadonlyArray<{ type?: string; value?: string }> };
}

/** The error name of the background geolocation service's location error. */
export const LOCATION_ERROR_NAME = 'LocationError';

/** The location time-out code of that error. */
export const LOCATION_TIMEOUT_CODE = 3;

/**
 * The printed form of a location error of the background geolocation
 * service, which is also its message: "[LocationError code: 3, message: …]".
 */
export function printedLocationError(code: number, message = ''): string {
  return `[${LOCATION_ERROR_NAME} code: ${code}, message: ${message}]`;
}

const TIMEOUT_PREFIX = printedLocationError(LOCATION_TIMEOUT_CODE).slice(0, -'message: ]'.length);

/**
 * Drops the background geolocation service's location time-outs, which are
 * routine in the field; sends every other event unchanged.
 */
export function crashEventFilter<E extends CrashEvent>(event: E): E | null {
  const first = event.exception?.values?.[0];
  if (!first) return event;
  if (first.type === LOCATION_ERROR_NAME && (first.value ?? '').startsWith(TIMEOUT_PREFIX)) return null;
  return event;
}
