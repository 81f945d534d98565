import { shallowRef, ref } from 'vue';
import { isProgrammingError } from '../../base/controller';
import { tr } from '../../managers/translation.manager';
import type { DevicePosition } from '../../models/position';
import { tryOpen } from '../../platform/launcher/open';
import type { Logger } from '../../utils/logging';
import { Attachment } from '../../viewmodels/attachment';
import { decimalText, mapPoint, mapSearchLink, placemarkText } from '../../widgets/map/map-settings';
import { InfoWindowTimer, POSITION_ZOOM, type MarkerMap } from '../../widgets/map/info-window';
import type { MapMarker } from '../../widgets/map/map-view';
import { MapCompletion } from './map-completion';
import { PanelAnimation } from './panel-animation';

/** What the viewers ask of the embedded map once it exists. */
export type ViewerMap = MarkerMap;
export { POSITION_ZOOM };

export interface PositionViewerDeps {
  readonly placemark: (position: DevicePosition) => Promise<string>;
  readonly open: (link: string) => Promise<unknown>;
}

const defaults: PositionViewerDeps = { placemark: placemarkText, open: tryOpen };

/**
 * A position attachment on the map: its marker, its place text and the
 * detail sheet. It works on a copy of the attachment it is handed, so the
 * caller's object keeps its texts.
 */
export class PositionViewer {
  readonly attachment: Attachment;
  readonly placemarkText = ref('-');
  readonly marker = shallowRef<MapMarker | null>(null);
  readonly panel = new PanelAnimation();
  readonly mapController = new MapCompletion<ViewerMap>();
  private readonly infoWindow = new InfoWindowTimer(() => this.marker.value);
  private closed = false;
  private readonly deps: PositionViewerDeps;

  constructor(
    handed: Attachment,
    private readonly log: Logger,
    deps: Partial<PositionViewerDeps> = {},
  ) {
    this.attachment = Object.assign(new Attachment(), handed);
    this.deps = { ...defaults, ...deps };
  }

  /** The sheet's texts: the place, then the coordinates. */
  lines(): string[] {
    const position = this.attachment.position;
    const text = (value: number | undefined) => (position ? decimalText(value ?? 0) : '');
    return [
      this.placemarkText.value,
      tr('Latitude: %s', text(position?.latitude)),
      tr('Longitude: %s', text(position?.longitude)),
      tr('Altitude: %s', text(position?.altitude)),
    ];
  }

  async mapCreated(map: ViewerMap): Promise<void> {
    this.mapController.complete(map);
    await this.recentre();
    this.cameraMoved();
  }

  /** The marker again at the position, the camera on it at zoom 15. */
  async recentre(): Promise<void> {
    const position = this.attachment.position;
    if (position) await this._positionAvailable(position);
  }

  async _positionAvailable(position: DevicePosition): Promise<void> {
    const map = await this.mapController.map;
    if (this.closed) return;
    const point = mapPoint(position);
    await this._createMarker(point);
    if (this.closed) return;
    await map.animateCamera({ ...point, zoom: POSITION_ZOOM });
  }

  async _createMarker(point: { latitude: number; longitude: number }): Promise<string> {
    const id = crypto.randomUUID();
    const text = await this._getPlacemark(point);
    if (this.closed) return id;
    this.marker.value = { id, ...point, title: null, snippet: null };
    this.placemarkText.value = text;
    this.attachment.longDescription = text;
    return id;
  }

  async _getPlacemark(point: { latitude: number; longitude: number }): Promise<string> {
    try {
      return await this.deps.placemark(point as DevicePosition);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      return 'no road found';
    }
  }

  /** After a camera move or a tap on the map, the marker's info window opens 500 ms later. */
  cameraMoved(): void {
    this.infoWindow.cameraMoved(this.mapController.map);
  }

  /** The external map's search for the position; only web links open. */
  async openDirections(): Promise<void> {
    const position = this.attachment.position;
    if (!position) return;
    const link = mapSearchLink(position);
    if (!/^https?:\/\//i.test(link)) {
      this.log.warning('the map search address is not a web address');
      return;
    }
    try {
      await this.deps.open(link);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this.log.info(String(error));
    }
  }

  dispose(): void {
    this.closed = true;
    this.infoWindow.close();
    this.panel.dispose();
  }
}
