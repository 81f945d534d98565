import type { DevicePosition } from '../../models/position';

/** What the user allows: never asked counts as denied, as on the platforms. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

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
