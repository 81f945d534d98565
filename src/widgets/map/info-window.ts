import type { MapMarker } from './map-view';

/** A known position is shown at this zoom. */
export const POSITION_ZOOM = 15;
/** The info window opens this long after the camera has moved. */
export const INFO_WINDOW_DELAY_MS = 500;

/** What a map page asks of its embedded map once it exists. */
export interface MarkerMap {
  animateCamera(target: { latitude: number; longitude: number; zoom: number }): Promise<void>;
  showInfoWindow(id: string): void;
}

/**
 * Opens the page's marker's info window a moment after the camera moved, so
 * the window is not drawn mid-move. A newer move restarts the wait; the
 * window is for the marker shown when it opens, and after `close` none opens.
 */
export class InfoWindowTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly marker: () => MapMarker | null) {}

  /** The camera moved on `map` (or the map a promise gives); nothing waits while no marker is set. */
  cameraMoved(map: MarkerMap | PromiseLike<MarkerMap>): void {
    if (this.closed || this.marker() === null) return;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      if ('then' in map) void map.then((m) => this.open(m));
      else this.open(map);
    }, INFO_WINDOW_DELAY_MS);
  }

  close(): void {
    this.closed = true;
    this.cancel();
  }

  private open(map: MarkerMap): void {
    const marker = this.marker();
    if (!this.closed && marker) map.showInfoWindow(marker.id);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
