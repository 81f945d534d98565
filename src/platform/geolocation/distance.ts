import type { DevicePosition } from '../../models/position';

/** Mean equatorial radius (WGS 84), metres. */
const EARTH_RADIUS = 6378137.0;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceBetween(startLat: number, startLon: number, endLat: number, endLon: number): number {
  const dLat = radians(endLat - startLat);
  const dLon = radians(endLon - startLon);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(radians(startLat)) * Math.cos(radians(endLat)) * Math.sin(dLon / 2) ** 2;
  return EARTH_RADIUS * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Lets a position through when it lies at least `metres` from the last one let through (the first always passes). */
export class DistanceFilter {
  private last: { latitude: number; longitude: number } | null = null;

  constructor(private metres: number) {}

  set distance(metres: number) {
    this.metres = metres;
  }

  accepts(position: { latitude: number; longitude: number }): boolean {
    if (
      this.last !== null &&
      this.metres > 0 &&
      distanceBetween(this.last.latitude, this.last.longitude, position.latitude, position.longitude) < this.metres
    ) {
      return false;
    }
    this.last = { latitude: position.latitude, longitude: position.longitude };
    return true;
  }

  reset(): void {
    this.last = null;
  }
}

/** The last fix this app saw, for a last-known position where the platform keeps none. */
let lastFix: DevicePosition | null = null;

export function rememberFix(position: DevicePosition): void {
  if (lastFix?.timestamp && position.timestamp && position.timestamp.isBefore(lastFix.timestamp)) return;
  lastFix = position;
}

export function rememberedFix(): DevicePosition | null {
  return lastFix;
}
