import type { DevicePosition } from '../../models/position';
import { DateTime } from '../../store/datetime';

/** A fresh fix waits at most this long. */
export const FIX_TIMEOUT_MS = 30_000;

/** What the browser's and the plugin's positions share. */
interface PositionLike {
  readonly timestamp: number;
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly altitude: number | null;
    readonly accuracy: number;
    readonly heading: number | null;
    readonly speed: number | null;
  };
}

const finite = (value: number | null | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A platform position in the app's terms. */
export function toDevicePosition(position: PositionLike): DevicePosition {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: finite(c.altitude) ?? 0,
    accuracy: finite(c.accuracy),
    heading: finite(c.heading),
    speed: finite(c.speed),
    timestamp: DateTime.fromMillis(position.timestamp),
  };
}
