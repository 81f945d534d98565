import { GeoJson } from '../models/geojson';
import type { DevicePosition } from '../models/position';

/** A point of the position: longitude, then latitude; the rest is dropped. */
export function toGeoPoint(position: DevicePosition): GeoJson {
  const point = new GeoJson();
  point.type = 'Point';
  point.coordinates = [position.longitude, position.latitude];
  return point;
}

export const PositionExtensions = { toGeoPoint } as const;
