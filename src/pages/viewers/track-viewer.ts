import { computed, ref, shallowRef, triggerRef } from 'vue';
import { isProgrammingError } from '../../base/controller';
import type { Attachment as StoredAttachment } from '../../models/activity/attachment';
import { parseIso } from '../../models/json/custom-datetime.converter';
import { localeFormat } from '../../managers/date-format';
import type { Logger } from '../../utils/logging';
import type { Attachment } from '../../viewmodels/attachment';
import { mapPoint } from '../../widgets/map/map-settings';
import type { MapMarker, MapPolyline, MarkerIcon } from '../../widgets/map/map-view';
import { MapCompletion } from './map-completion';
import { PanelAnimation } from './panel-animation';
import { POSITION_ZOOM, type ViewerMap } from './position-viewer';

type Properties = Readonly<Record<string, unknown>>;

/** One feature as the reader hands it over. */
export interface TrackFeature {
  readonly type: string;
  readonly coordinates: unknown;
  readonly properties: Properties;
}

export interface TrackViewerDeps {
  /** The arrow image (an address) for a heading in degrees clockwise from north. */
  readonly arrow: (heading: number) => Promise<string>;
  /** The START and END pin. */
  readonly pin: () => MarkerIcon;
  /** The record read again from the server; null when it cannot be had. */
  readonly fetch: (serverId: number) => Promise<StoredAttachment | null>;
  /** Replaces the local copy of the record. */
  readonly store: (record: StoredAttachment) => Promise<void>;
  /** Lets the screen draw between chunks of features. */
  readonly yieldToScreen: () => Promise<void>;
}

/** Features handed over between two draws. */
const CHUNK = 25;
const LINE_COLOR = '#ee8000';

/** The hour and minute of an ISO-8601 text in the app's language, as written: a zoned text shows UTC. */
export function trackTime(text: string): string {
  const time = parseIso(text);
  return localeFormat('jm', { hour: 'numeric', minute: '2-digit', timeZone: time.isUtc ? 'UTC' : undefined }).format(
    time.toDate(),
  );
}

/** The features of a GeoJSON text, one at a time; nothing for a text that is not a feature collection. */
export function* readFeatures(text: string): Generator<TrackFeature> {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return;
  }
  const features = (root as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return;
  for (const feature of features) {
    const geometry = (feature as { geometry?: unknown } | null)?.geometry as
      { type?: unknown; coordinates?: unknown } | null | undefined;
    if (!geometry || typeof geometry.type !== 'string') continue;
    const properties = (feature as { properties?: unknown }).properties;
    yield {
      type: geometry.type,
      coordinates: geometry.coordinates,
      properties: typeof properties === 'object' && properties !== null ? (properties as Properties) : {},
    };
  }
}

function toPoint(coordinate: unknown): { latitude: number; longitude: number } | null {
  if (!Array.isArray(coordinate) || coordinate.length < 2) return null;
  const [longitude, latitude] = coordinate as unknown[];
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return mapPoint({ latitude, longitude });
}

function text(properties: Properties, key: string): string | null {
  const value = properties[key];
  return typeof value === 'string' ? value : null;
}

/**
 * A GPS trip on the map: its line with START and END, an arrow for every
 * point, the arrow buttons that step from marker to marker, and the refresh
 * that draws what the trip has gained since.
 */
export class TrackViewer {
  readonly pointMarkers = shallowRef(new Map<string, MapMarker>());
  readonly start = shallowRef<MapMarker | null>(null);
  readonly end = shallowRef<MapMarker | null>(null);
  readonly line = shallowRef<MapPolyline | null>(null);
  readonly selected = shallowRef<string | null>(null);
  readonly panel = new PanelAnimation();
  readonly mapController = new MapCompletion<ViewerMap>();
  readonly markers = computed(() => {
    const points = [...this.pointMarkers.value.values()];
    const start = this.start.value;
    const end = this.end.value;
    return start && end ? [start, ...points, end] : points;
  });
  readonly polylines = computed(() => (this.line.value ? [this.line.value] : []));
  /** Set once a drawing found nothing to draw: the server has no point of the trip yet. */
  readonly noPoints = ref(false);
  private closed = false;

  constructor(
    readonly attachment: Attachment,
    private readonly deps: TrackViewerDeps,
    private readonly log: Logger,
  ) {}

  async mapCreated(map: ViewerMap): Promise<void> {
    this.mapController.complete(map);
    await this._buildGeoLayer(this.attachment.geojson);
  }

  async _buildGeoLayer(geojson: string | null | undefined): Promise<void> {
    try {
      await this.drawTrip(geojson);
    } finally {
      if (!this.closed) this.noPoints.value = this.line.value === null && this.pointMarkers.value.size === 0;
    }
  }

  private async drawTrip(geojson: string | null | undefined): Promise<void> {
    if (geojson === null || geojson === undefined) return;
    const pin = this.deps.pin();
    const points: Promise<void>[] = [];
    let handed = 0;
    for (const feature of readFeatures(geojson)) {
      if (this.closed) return;
      if (feature.type === 'Point') points.push(this._processPoint(feature.coordinates, feature.properties));
      else if (feature.type === 'LineString') this._processLine(feature.coordinates, feature.properties, pin);
      if (++handed % CHUNK === 0) await this.deps.yieldToScreen();
    }
    await Promise.all(points);
    const line = this.line.value;
    const last = line?.points[line.points.length - 1];
    if (this.closed || !last) return;
    const map = await this.mapController.map;
    if (this.closed) return;
    await map.animateCamera({ ...last, zoom: POSITION_ZOOM });
  }

  _processLine(coordinates: unknown, properties: Properties, pin: MarkerIcon): void {
    const date = text(properties, 'date');
    if (date === null) return;
    const points = (Array.isArray(coordinates) ? coordinates : [])
      .map(toPoint)
      .filter((p): p is { latitude: number; longitude: number } => p !== null);
    if (points.length === (this.line.value?.points.length ?? 0)) return;
    const title = this.timeText(date);
    const ends = (id: 'START' | 'END', at: { latitude: number; longitude: number }): MapMarker => ({
      id,
      ...at,
      icon: pin,
      title,
      onTap: () => (this.selected.value = id),
    });
    this.line.value = {
      id: crypto.randomUUID(),
      points,
      color: LINE_COLOR,
      opacity: 0.5,
      width: 10,
      cap: 'round',
    };
    this.start.value = ends('START', points[0]!);
    this.end.value = ends('END', points[points.length - 1]!);
  }

  async _processPoint(coordinates: unknown, properties: Properties): Promise<void> {
    const heading = properties.heading;
    // Any finite number is a heading, 90 as well as 90.0.
    if (typeof heading !== 'number' || !Number.isFinite(heading)) return;
    const uuid = text(properties, 'uuid');
    const date = text(properties, 'date');
    const point = toPoint(coordinates);
    if (uuid === null || date === null || point === null) return;
    const image = await this._getMarker(heading);
    if (this.closed || this.pointMarkers.value.has(uuid)) return;
    this.pointMarkers.value.set(uuid, {
      id: uuid,
      ...point,
      icon: { url: image, width: 25, height: 25, anchor: [0.5, 0.5] },
      title: this.timeText(date),
      onTap: () => (this.selected.value = uuid),
    });
    triggerRef(this.pointMarkers);
  }

  _getMarker(heading: number): Promise<string> {
    return this.deps.arrow(heading);
  }

  private timeText(date: string): string {
    try {
      return trackTime(date);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      return date;
    }
  }

  /** START, the point markers without the first and the last, END; none with fewer than two points. */
  private sequence(): string[] {
    const ids = [...this.pointMarkers.value.keys()];
    if (ids.length < 2 || !this.start.value || !this.end.value) return [];
    return ['START', ...ids.slice(1, -1), 'END'];
  }

  west(): void {
    this.step(-1);
  }

  east(): void {
    this.step(1);
  }

  private step(direction: -1 | 1): void {
    if (this.selected.value === null) return;
    const sequence = this.sequence();
    if (sequence.length === 0) return;
    const at = sequence.indexOf(this.selected.value);
    const next = at + direction;
    if (direction < 0 ? at <= 0 : at >= sequence.length - 1) return;
    const id = sequence[next]!;
    this.selected.value = id;
    void this.mapController.map.then((map) => {
      if (!this.closed) map.showInfoWindow(id);
    });
  }

  /** Reads the trip again and draws what it gained; a failed or empty answer changes nothing. */
  async update(): Promise<void> {
    const serverId = this.attachment.serverId;
    if (serverId === null) return;
    let record: StoredAttachment | null = null;
    try {
      record = await this.deps.fetch(serverId);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this.log.info(`the trip could not be read again: ${String(error)}`);
    }
    if (!record || this.closed) return;
    await this.deps.store(record);
    if (this.closed) return;
    await this._buildGeoLayer(record.geojson);
  }

  dispose(): void {
    this.closed = true;
    this.panel.dispose();
  }
}
