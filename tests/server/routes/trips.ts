import type { JsonRecord } from '../seed';

/** [longitude, latitude] of a received point, or null when it has none. */
function coordinatesOf(point: JsonRecord): [number, number] | null {
  const location = point.location as { coordinates?: unknown } | null | undefined;
  const c = location?.coordinates;
  if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return null;
  return [c[0], c[1]];
}

/**
 * A trip as the organisation's server writes it from the points it received
 * for the trip's attachment (by uuid or server id), in time order: the line
 * with the first point's date, then one point per position with its uuid,
 * heading and date. Null while no point has arrived.
 */
export function tripGeoJson(trip: JsonRecord, received: readonly JsonRecord[]): JsonRecord | null {
  const points = received
    .filter((p) => (p.attachment !== null && p.attachment === trip.uuid) || (p.attachment_id ?? null) === trip.id)
    .map((p) => ({ point: p, at: coordinatesOf(p) }))
    .filter((p): p is { point: JsonRecord; at: [number, number] } => p.at !== null)
    .sort((a, b) => String(a.point.date ?? '').localeCompare(String(b.point.date ?? '')));
  if (points.length === 0) return null;
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: points.map((p) => p.at) },
        properties: { date: points[0]!.point.date ?? null },
      },
      ...points.map(({ point, at }) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: at },
        properties: { uuid: point.uuid ?? null, heading: point.heading ?? null, date: point.date ?? null },
      })),
    ],
  };
}

/** The attachment as sent: a trip carries the line of the points received so far, else its own. */
export function withTrip(record: JsonRecord, received: readonly JsonRecord[]): JsonRecord {
  if (record.type !== 'track') return record;
  const geojson = tripGeoJson(record, received);
  return geojson === null ? record : { ...record, geojson };
}
