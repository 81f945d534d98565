import { GeolocationManager, mapTarget } from '../../managers/geolocation.manager';
import { tr } from '../../managers/translation.manager';
import type { DevicePosition } from '../../models/position';
import { Environment } from '../../utils/environment';
import { getDescription } from '../../utils/extensions';

/** A tile layer of the embedded map: an address template with {z}, {x} and {y}, and its credit line. */
export interface TileLayerSpec {
  readonly urlTemplate: string;
  readonly attribution: string;
  readonly maxZoom: number;
}

/** The public web map whose search takes the query parameter "q"; MAP_SEARCH_URL replaces it. */
export const DEFAULT_MAP_SEARCH_ADDRESS = 'https://maps.google.com';

/** Satellite images with roads and place names on top: the hybrid map. */
export const DEFAULT_TILE_LAYERS: readonly TileLayerSpec[] = [
  {
    urlTemplate: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    attribution: 'Tiles © Esri',
    maxZoom: 19,
  },
  {
    urlTemplate:
      'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Transportation/MapServer/tile/{z}/{y}/{x}',
    attribution: '',
    maxZoom: 19,
  },
  {
    urlTemplate:
      'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
    attribution: '',
    maxZoom: 19,
  },
];

/** A value of the environment file; null when absent or before the environment is loaded. */
function setting(key: string): string | null {
  try {
    return Environment.get(key);
  } catch {
    return null;
  }
}

/** The map search address, without a trailing "/". */
export function mapSearchAddress(): string {
  const configured = setting('MAP_SEARCH_URL')?.trim();
  return (configured ? configured : DEFAULT_MAP_SEARCH_ADDRESS).replace(/\/+$/, '');
}

/**
 * The tile layers: MAP_TILE_URLS of the environment file, templates separated
 * by blanks, replaces the built-in ones; an empty value means no tiles (the
 * map still works: markers, camera and popups need none).
 */
export function tileLayers(): readonly TileLayerSpec[] {
  const configured = setting('MAP_TILE_URLS');
  if (configured === null) return DEFAULT_TILE_LAYERS;
  return configured
    .split(/\s+/)
    .filter((url) => url !== '')
    .map((urlTemplate) => ({ urlTemplate, attribution: '', maxZoom: 19 }));
}

/** The shortest decimal text that reads back as the number. */
export function decimalText(value: number): string {
  return String(value);
}

/** The external map search for a position: the search address, "/?q=", latitude, "," and longitude (empty without one). */
export function mapSearchLink(position: { latitude: number; longitude: number } | null | undefined): string {
  const query = position ? `${decimalText(position.latitude)},${decimalText(position.longitude)}` : ',';
  return `${mapSearchAddress()}/?q=${query}`;
}

/** The text shown for a position's place: "no road found" without a place or on an unnamed road. */
export async function placemarkText(position: { latitude: number; longitude: number }): Promise<string> {
  const place = await GeolocationManager.getPlacemark(position.latitude, position.longitude);
  if (!place || place.street === tr('Unnamed Road')) return 'no road found';
  return getDescription(place);
}

/** Where a position is drawn: latitude clamped to -90..90, longitude wrapped into [-180, 180). */
export function mapPoint(position: DevicePosition | { latitude: number; longitude: number }): {
  latitude: number;
  longitude: number;
} {
  return mapTarget(position.latitude, position.longitude);
}
