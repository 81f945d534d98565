/*
 * Foreground location whose answers are fields the test sets, with watchers it feeds through
 * `emit`.
 */
import type { DevicePosition } from '@/models/position';
import type { ForegroundPositions, LocationPermission, PositionSubscription } from '@/platform/geolocation';

/** Foreground positions set by the test. */
export class FakePositions implements ForegroundPositions {
  permission: LocationPermission = 'whileInUse';
  /** Given by a permission request; the check answers `permission`. */
  requestAnswer: LocationPermission | null = null;
  /**
   * A position is returned, an Error is thrown as it is, and null makes the read fail with a
   * generic error.
   */
  current: DevicePosition | Error | null = null;
  last: DevicePosition | null = null;
  /** When set, `getLastKnownPosition` never answers. */
  lastHangs = false;
  requests = 0;
  readonly watchers: { distanceFilter: number; onPosition: (p: DevicePosition) => void; cancelled: boolean }[] = [];

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    // Without a `requestAnswer` the request repeats the current permission. An answer that is set
    // is returned but not stored, so a later check still gives `permission`.
    return this.requestAnswer ?? this.permission;
  }

  async getCurrentPosition(): Promise<DevicePosition> {
    if (this.current instanceof Error) throw this.current;
    if (!this.current) throw new Error('no current position set');
    return this.current;
  }

  getLastKnownPosition(): Promise<DevicePosition | null> {
    if (this.lastHangs) return new Promise(() => undefined);
    return Promise.resolve(this.last);
  }

  async watchPositions(
    distanceFilter: number,
    onPosition: (position: DevicePosition) => void,
  ): Promise<PositionSubscription> {
    // The list and the `cancel` closure share this object, so cancelling flags the entry instead
    // of removing it. A test can still read its `distanceFilter` afterwards, and `emit` skips it.
    const watcher = { distanceFilter, onPosition, cancelled: false };
    this.watchers.push(watcher);
    return {
      cancel: async () => {
        watcher.cancelled = true;
      },
    };
  }

  emit(position: DevicePosition): void {
    for (const w of this.watchers) if (!w.cancelled) w.onPosition(position);
  }
}
