import L from 'leaflet';
import type { CameraPosition } from '../../managers/geolocation.manager';
import { tr } from '../../managers/translation.manager';
import { assetUrl } from '../../utils/environment';
import { mapPoint, type TileLayerSpec } from './map-settings';

/** The bundled marker images, by name; the default one unless a marker names another. */
export const MARKER_IMAGES = {
  default: { url: 'assets/images/marker.svg', size: [30, 44] as const },
} as const;

export type MarkerImage = keyof typeof MARKER_IMAGES;

/** A marker icon from an image address: its size in pixels and its anchor as fractions of that size. */
export interface MarkerIcon {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /** (0.5, 1) is the middle of the bottom edge, (0.5, 0.5) the centre. */
  readonly anchor: readonly [number, number];
}

/** One marker: its id (a version-4 uuid as a rule), its point and its info window. */
export interface MapMarker {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly image?: MarkerImage;
  /** An icon of its own, in place of a bundled image. */
  readonly icon?: MarkerIcon;
  readonly draggable?: boolean;
  readonly onTap?: () => void;
  readonly onDragStart?: () => void;
  /** Where the drag ended, as the map places points. */
  readonly onDragEnd?: (point: { latitude: number; longitude: number }) => void;
  /** The info window's title and text; a marker with neither has no info window to open. */
  readonly title?: string | null;
  readonly snippet?: string | null;
}

/** One line through points, as later map pages draw trips. */
export interface MapPolyline {
  readonly id: string;
  readonly points: readonly { latitude: number; longitude: number }[];
  readonly color: string;
  readonly width: number;
  /** 0 to 1; 1 when not given. */
  readonly opacity?: number;
  readonly cap?: 'butt' | 'round' | 'square';
}

export interface MapViewOptions {
  readonly camera: CameraPosition;
  readonly tiles: readonly TileLayerSpec[];
  readonly zoomControl?: boolean;
}

/** Seconds of the animated camera moves. */
const CAMERA_MOVE_SECONDS = 0.5;

function ownIcon(spec: MarkerIcon): L.Icon {
  const [x, y] = spec.anchor;
  return L.icon({
    iconUrl: spec.url,
    iconSize: [spec.width, spec.height],
    iconAnchor: [spec.width * x, spec.height * y],
    // The info window opens at the icon's top centre.
    popupAnchor: [spec.width * (0.5 - x), -spec.height * y],
  });
}

function markerIcon(marker: MapMarker): L.Icon {
  return marker.icon ? ownIcon(marker.icon) : icon(marker.image ?? 'default');
}

function iconKey(marker: MapMarker): string {
  return marker.icon ? `${marker.icon.url}|${marker.icon.anchor.join(',')}` : (marker.image ?? 'default');
}

function icon(image: MarkerImage): L.Icon {
  const { url, size } = MARKER_IMAGES[image];
  // Anchored at its bottom centre; the info window opens above it.
  return L.icon({
    iconUrl: assetUrl(url),
    iconSize: [size[0], size[1]],
    iconAnchor: [size[0] / 2, size[1]],
    popupAnchor: [0, -size[1]],
  });
}

function infoContent(marker: MapMarker): HTMLElement | null {
  if (!marker.title && !marker.snippet) return null;
  const box = document.createElement('div');
  box.className = 'map-view__info';
  if (marker.title) {
    const title = document.createElement('strong');
    title.textContent = marker.title;
    box.appendChild(title);
  }
  if (marker.snippet) {
    const text = document.createElement('div');
    text.textContent = marker.snippet;
    box.appendChild(text);
  }
  return box;
}

/**
 * The embedded map on Leaflet: tiles from the map settings, markers with
 * bundled images and info windows, lines, and animated camera moves. Every
 * point is placed as the map pages place it: latitude clamped, longitude wrapped.
 */
export class MapView {
  private readonly map: L.Map;
  private readonly markers = new Map<string, L.Marker>();
  /** The latest description of each marker, which its tap and drag handlers read. */
  private readonly specs = new Map<string, MapMarker>();
  private readonly icons = new Map<string, string>();
  private readonly lines = new Map<string, L.Polyline>();
  private disposed = false;

  constructor(element: HTMLElement, options: MapViewOptions) {
    const start = mapPoint(options.camera.target);
    this.map = L.map(element, {
      center: [start.latitude, start.longitude],
      zoom: options.camera.zoom,
      zoomControl: false,
      worldCopyJump: true,
      attributionControl: options.tiles.some((t) => t.attribution !== ''),
    });
    // Leaflet's own buttons are named in English only.
    if (options.zoomControl ?? true) {
      L.control.zoom({ zoomInTitle: tr('Zoom in'), zoomOutTitle: tr('Zoom out') }).addTo(this.map);
    }
    for (const tile of options.tiles) {
      L.tileLayer(tile.urlTemplate, { maxZoom: tile.maxZoom, attribution: tile.attribution }).addTo(this.map);
    }
  }

  /** Shows exactly these markers: new ones are added, changed ones moved, missing ones removed. */
  setMarkers(markers: readonly MapMarker[]): void {
    if (this.disposed) return;
    const wanted = new Set(markers.map((m) => m.id));
    for (const [id, marker] of this.markers) {
      if (!wanted.has(id)) {
        marker.remove();
        this.markers.delete(id);
        this.specs.delete(id);
        this.icons.delete(id);
      }
    }
    for (const m of markers) {
      const point = mapPoint(m);
      let marker = this.markers.get(m.id);
      const interactive = !!(m.draggable || m.onTap);
      const previous = this.specs.get(m.id);
      if (marker && previous && (!!previous.draggable !== !!m.draggable || !!previous.onTap !== !!m.onTap)) {
        // Leaflet fixes a marker's interactivity when it is made.
        marker.remove();
        this.markers.delete(m.id);
        marker = undefined;
      }
      this.specs.set(m.id, m);
      if (!marker) {
        marker = L.marker([point.latitude, point.longitude], {
          icon: markerIcon(m),
          draggable: !!m.draggable,
          autoPan: false,
          opacity: 1,
          interactive,
          keyboard: false,
        }).addTo(this.map);
        this.icons.set(m.id, iconKey(m));
        this.bindHandlers(m.id, marker);
        marker.getElement()?.setAttribute('data-marker-id', m.id);
        this.markers.set(m.id, marker);
      } else {
        marker.setLatLng([point.latitude, point.longitude]);
        if (this.icons.get(m.id) !== iconKey(m)) {
          marker.setIcon(markerIcon(m));
          this.icons.set(m.id, iconKey(m));
          marker.getElement()?.setAttribute('data-marker-id', m.id);
        }
      }
      const content = infoContent(m);
      marker.unbindPopup();
      if (content) marker.bindPopup(content, { autoPan: false, closeButton: false });
    }
  }

  setPolylines(polylines: readonly MapPolyline[]): void {
    if (this.disposed) return;
    for (const line of this.lines.values()) line.remove();
    this.lines.clear();
    for (const p of polylines) {
      const points = p.points.map((q) => {
        const point = mapPoint(q);
        return [point.latitude, point.longitude] as [number, number];
      });
      const line = L.polyline(points, {
        color: p.color,
        weight: p.width,
        opacity: p.opacity ?? 1,
        lineCap: p.cap ?? 'round',
        interactive: false,
      }).addTo(this.map);
      line.getElement()?.setAttribute('data-line-id', p.id);
      this.lines.set(p.id, line);
    }
  }

  private bindHandlers(id: string, marker: L.Marker): void {
    marker.on('click', () => this.specs.get(id)?.onTap?.());
    marker.on('dragstart', () => this.specs.get(id)?.onDragStart?.());
    marker.on('dragend', () => {
      const { lat, lng } = marker.getLatLng();
      this.specs.get(id)?.onDragEnd?.(mapPoint({ latitude: lat, longitude: lng }));
    });
  }

  /** Calls back after every tap on the map itself; gives the function that stops it. */
  onTap(callback: () => void): () => void {
    if (this.disposed) return () => undefined;
    this.map.on('click', callback);
    return () => this.map.off('click', callback);
  }

  /** Moves the camera, animated; completes when the move has ended. The map has no bearing or tilt. */
  animateCamera(target: { latitude: number; longitude: number; zoom: number }): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const point = mapPoint(target);
    return new Promise((resolve) => {
      const center = this.map.getCenter();
      if (center.lat === point.latitude && center.lng === point.longitude && this.map.getZoom() === target.zoom) {
        resolve();
        return;
      }
      // The flight's path is scaled by the map's size: a map not laid out yet (a page still coming in)
      // would fly through NaN points, so it jumps there.
      const size = this.map.getSize();
      if (size.x === 0 || size.y === 0) {
        this.map.setView([point.latitude, point.longitude], target.zoom, { animate: false });
        resolve();
        return;
      }
      // A map that is not laid out (a hidden page) may end its move without the event.
      let fallback: ReturnType<typeof setTimeout> | null = null;
      const done = () => {
        if (fallback !== null) clearTimeout(fallback);
        this.map.off('moveend', done);
        resolve();
      };
      fallback = setTimeout(done, CAMERA_MOVE_SECONDS * 1000 + 500);
      this.map.on('moveend', done);
      this.map.flyTo([point.latitude, point.longitude], target.zoom, { duration: CAMERA_MOVE_SECONDS });
    });
  }

  /** Calls back after every camera move, by the user or animated; gives the function that stops it. */
  onCameraMoved(callback: () => void): () => void {
    if (this.disposed) return () => undefined;
    this.map.on('moveend', callback);
    return () => this.map.off('moveend', callback);
  }

  /** Opens the marker's info window, when it has one. */
  showInfoWindow(id: string): void {
    if (this.disposed) return;
    this.markers.get(id)?.openPopup();
  }

  get camera(): { latitude: number; longitude: number; zoom: number } {
    const center = this.map.getCenter();
    return { latitude: center.lat, longitude: center.lng, zoom: this.map.getZoom() };
  }

  /** Lays the map out again after its element changed size. */
  invalidateSize(): void {
    if (!this.disposed) this.map.invalidateSize();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.map.off();
    this.map.remove();
    this.markers.clear();
    this.specs.clear();
    this.icons.clear();
    this.lines.clear();
  }
}
