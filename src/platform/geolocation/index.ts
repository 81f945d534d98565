import { Capacitor } from '@capacitor/core';
import type { DevicePosition } from '../../models/position';
import { AppException } from '../../utils/exceptions';
import { NativePositions } from './native';
import { WebPositions } from './web';

/** What the user allows: never asked counts as denied, as on the platforms. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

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

export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** Positions while the app is in front. */
export interface ForegroundPositions {
  /** The current permission, without asking. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user when the platform still may, then answers with the permission. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix at the best accuracy; fails with `LocationError`. */
  getCurrentPosition(): Promise<DevicePosition>;
  /** The last fix the platform (or this app) had; none when there is none. Never fails. */
  getLastKnownPosition(): Promise<DevicePosition | null>;
  /** Fixes at the best accuracy, each at least `distanceFilter` metres from the one reported before it. */
  watchPositions(distanceFilter: number, onPosition: (position: DevicePosition) => void): Promise<PositionSubscription>;
}

let shared: ForegroundPositions | null = null;

export function foregroundPositions(): ForegroundPositions {
  return (shared ??= Capacitor.isNativePlatform() ? new NativePositions() : new WebPositions());
}
