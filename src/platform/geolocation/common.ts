import { AppException } from '../../utils/exceptions';
import type { LocationPermission } from './definitions';

export function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

/** Codes of a positioning failure, as browsers number them (0 when positioning is missing altogether). */
export const LocationErrorCode = { unavailable: 0, permissionDenied: 1, positionUnavailable: 2, timeout: 3 } as const;

/** A position could not be had. Its printed form starts with "LocationError code <n>". */
export class LocationError extends AppException {
  static override readonly displayName: string = 'LocationError';

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(`code ${code}: ${message}`);
  }

  override toString(): string {
    return `LocationError ${this.message}`;
  }
}
