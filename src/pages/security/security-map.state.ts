import { ref, shallowRef } from 'vue';
import { GeolocationManager } from '../../managers/geolocation.manager';
import type { DevicePosition } from '../../models/position';
import type { PositionSubscription } from '../../platform/geolocation';
import { shareSheet, type ShareOutcome, type ShareSheet } from '../../platform/share';
import { within } from '../../utils/timing';
import { Logger } from '../../utils/logging';
import { mapPoint, mapSearchLink, placemarkText } from '../../widgets/map/map-settings';
import { InfoWindowTimer, POSITION_ZOOM, type MarkerMap } from '../../widgets/map/info-window';
import type { MapMarker } from '../../widgets/map/map-view';

/** What the page asks of the embedded map once it exists. */
export type SecurityMapController = MarkerMap;

export interface SecurityMapDeps {
  share?: () => Promise<ShareSheet>;
}

/** How long sharing waits for a fresh position before it shares the shown one. */
export const SHARE_POSITION_WAIT_MS = 5000;

/**
 * The state of the "Security position" page: it follows the phone's position
 * with a marker and the address of the latest position, and shares a link to
 * the current one. Once closed it does nothing more: a subscription that
 * arrives late is cancelled at once and a pending info window stays shut.
 */
export class SecurityMapState {
  readonly marker = shallowRef<MapMarker | null>(null);
  readonly address = ref('-');
  readonly position = shallowRef<DevicePosition | null>(null);

  private readonly log = Logger.get('SecurityMap');
  private readonly deps: SecurityMapDeps;
  private resolveMap!: (map: SecurityMapController) => void;
  private readonly mapController: Promise<SecurityMapController>;
  private subscription: PositionSubscription | null = null;
  private readonly infoWindow = new InfoWindowTimer(() => this.marker.value);
  private closed = false;

  constructor(deps: SecurityMapDeps = {}) {
    this.deps = deps;
    this.mapController = new Promise((resolve) => (this.resolveMap = resolve));
  }

  /** The page's state is created: the positions start. */
  start(): void {
    this.listenForPosition().catch((error: unknown) => this.log.severe('The positions could not be followed', error));
  }

  /** The map has been created. */
  mapCreated(map: SecurityMapController): void {
    this.resolveMap(map);
  }

  async listenForPosition(): Promise<void> {
    const reference = this.marker.value;
    const subscription = await GeolocationManager.getPositionStream(
      reference?.latitude,
      reference?.longitude,
      (position, away) => {
        this.onPosition(position, away).catch((error: unknown) =>
          this.log.severe('A position could not be shown', error),
        );
      },
    );
    if (subscription === null) {
      this.log.info('No location permission: the map stays at its start');
      return;
    }
    // The page may have closed while the permission was asked: the GPS must not keep running for nobody.
    if (this.closed) {
      await subscription.cancel();
      return;
    }
    this.subscription = subscription;
  }

  private async onPosition(position: DevicePosition, away: boolean): Promise<void> {
    if (this.closed) return;
    const map = await this.mapController;
    if (this.closed || (this.marker.value !== null && !away)) return;
    await this._createMarker(position);
    if (this.closed) return;
    const point = mapPoint(position);
    await map.animateCamera({ ...point, zoom: POSITION_ZOOM });
    this.infoWindow.cameraMoved(map);
  }

  /** Makes the marker at the position and records the position and its address; gives the marker id. */
  async _createMarker(position: DevicePosition): Promise<string> {
    const id = crypto.randomUUID();
    const address = await placemarkText(position);
    this.marker.value = { id, ...mapPoint(position), title: null, snippet: null };
    this.position.value = position;
    this.address.value = address;
    return id;
  }

  /**
   * Shares the link to a fresh position (the permission asked if needed). A
   * fix that fails or is slow to come gives way to the position the page
   * shows; without either the link has empty coordinates.
   */
  async share(): Promise<ShareOutcome> {
    let fresh: DevicePosition | null = null;
    try {
      const fix = await within(GeolocationManager.getPosition(), SHARE_POSITION_WAIT_MS);
      if (fix.done) fresh = fix.value;
      else this.log.warning(`No fresh position within ${SHARE_POSITION_WAIT_MS} ms: the shown one is shared`);
    } catch (error) {
      this.log.warning('No fresh position: the shown one is shared', error);
    }
    const sheet = await (this.deps.share ?? shareSheet)();
    return sheet.shareText(mapSearchLink(fresh ?? this.position.value));
  }

  /** The page is gone: the positions stop and nothing is drawn any more. */
  close(): void {
    this.closed = true;
    this.infoWindow.close();
    const subscription = this.subscription;
    this.subscription = null;
    subscription?.cancel().catch((error: unknown) => this.log.warning('The positions could not be stopped', error));
  }
}
