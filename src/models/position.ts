import type { DateTime } from '../store/datetime';
import { GeoJson } from './geojson';

/** A position of the device as the foreground positioning reports it. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; 0 when unknown. */
  readonly altitude?: number;
  readonly accuracy?: number;
  readonly heading?: number;
  readonly speed?: number;
  readonly speedAccuracy?: number;
  readonly isMocked?: boolean;
  /** When the position was taken; none when unknown. */
  readonly timestamp?: DateTime | null;
}

/** A point of the position: longitude, then latitude; the rest is dropped. */
export function toGeoPoint(position: DevicePosition): GeoJson {
  const point = new GeoJson();
  point.type = 'Point';
  point.coordinates = [position.longitude, position.latitude];
  return point;
}
