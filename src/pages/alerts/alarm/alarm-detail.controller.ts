import { shallowRef } from 'vue';
import { isProgrammingError, TalvorController } from '../../../base/controller';
import { GeolocationManager } from '../../../managers/geolocation.manager';
import { tr } from '../../../managers/translation.manager';
import { Alarm } from '../../../models/alert/alarm';
import { Alert } from '../../../models/alert/alert';
import type { Box } from '../../../store/box';
import { Environment } from '../../../utils/environment';
import { getDescription } from '../../../utils/extensions';
import { tryOpen } from '../../../platform/launcher/open';
import { decimalText, mapPoint, mapSearchAddress } from '../../../widgets/map/map-settings';
import { InfoWindowTimer, POSITION_ZOOM, type MarkerMap } from '../../../widgets/map/info-window';
import type { MapMarker } from '../../../widgets/map/map-view';
import { alertBox, dialLink, emergencyLink, EMERGENCY_LINK, webLink, openLink } from '../alert-links';

/** What the page asks of the embedded map once it exists. */
export type AlarmMapController = MarkerMap;

export interface AlarmDetailDeps {
  open?: (link: string) => Promise<unknown>;
  serverAddress?: () => string | null;
}

function serverAddress(): string | null {
  try {
    return Environment.baseUrl;
  } catch {
    return null;
  }
}

/**
 * An alarm another user raised, as an alert announced it: the stored alert,
 * the alarm read from the server (never stored), the calls, the links and
 * the alarm's position on the map.
 */
export class AlarmDetailController extends TalvorController {
  static readonly displayName = 'AlarmDetailController';

  readonly alarm = shallowRef(new Alarm());
  readonly alert = shallowRef(new Alert());
  readonly marker = shallowRef<MapMarker | null>(null);
  mapController: Promise<AlarmMapController>;
  private resolveMap!: (map: AlarmMapController) => void;
  private mapCompleted = false;
  private readonly infoWindow = new InfoWindowTimer(() => this.marker.value);
  private closed = false;
  private readonly deps: AlarmDetailDeps;

  constructor(deps: AlarmDetailDeps = {}) {
    super('AlarmDetailController');
    this.deps = deps;
    this.mapController = this.openMapCompletion();
  }

  get mode(): string {
    return this.parameters.mode ?? '';
  }

  get id(): number {
    return this.idParameter('id') ?? 0;
  }

  /**
   * The alarm of the alert on show, named by its own address; null for an
   * alert that names none. The route's alarm is not taken: an address made
   * up elsewhere must not show another alarm under this alert.
   */
  get alarmId(): number | null {
    return this.alert.value.alarmId;
  }

  getAlertStorage(mode: string): Box<unknown> {
    return alertBox(this.storageService, mode);
  }

  override onInit(): void {
    super.onInit();
    this.alert.value = (this.getAlertStorage(this.mode).get(this.id) as Alert | null | undefined) ?? new Alert();
    const alarmId = this.alarmId;
    if (String(alarmId) !== this.parameters.alarm) this.log.info('the route names another alarm than its alert');
    if (alarmId !== null) this.readAlarm(alarmId);
    void this._positionAvailable().catch((error: unknown) => this.log.severe('The position could not be shown', error));
  }

  private readAlarm(alarmId: number): void {
    this.apiService.getAlarm(alarmId).then(
      (alarm) => {
        if (alarm && !this.closed) this.alarm.value = alarm;
      },
      (error: unknown) => {
        if (isProgrammingError(error)) this.log.severe('The alarm could not be read', error);
        else this.log.fine(`The alarm could not be read: ${String(error)}`);
      },
    );
  }

  override onClose(): void {
    super.onClose();
    this.closed = true;
    this.infoWindow.close();
  }

  /** Latitude (second coordinate) and longitude (first); 0, 0 without a position. */
  get position(): { latitude: number; longitude: number } {
    const coordinates = this.alarm.value.location?.coordinates ?? [];
    return { latitude: coordinates[1] ?? 0, longitude: coordinates[0] ?? 0 };
  }

  /** The map and its button show once the alarm has a position off 0, 0. */
  get hasPosition(): boolean {
    const { latitude, longitude } = this.position;
    return latitude !== 0 || longitude !== 0;
  }

  /** The owner's call link; null hides the button (no number, or one that is not a plain number). */
  get victimLink(): string | null {
    return dialLink(this.alarm.value.ownerPhoneNumber);
  }

  /** The map reports that it was created; a later map starts a fresh completion. */
  mapCreated(map: AlarmMapController): void {
    if (this.mapCompleted) this.mapController = this.openMapCompletion();
    this.mapCompleted = true;
    this.resolveMap(map);
  }

  /** Once per page, for the first map: the marker and the camera on the alarm's position. */
  async _positionAvailable(): Promise<void> {
    const map = await this.mapController;
    if (this.closed) return;
    const point = mapPoint(this.position);
    if (point.latitude !== 0 && point.longitude !== 0) {
      await this._createMarker(point);
      if (this.closed) return;
      await map.animateCamera({ ...point, zoom: POSITION_ZOOM });
    } else await map.animateCamera({ ...point, zoom: 0 });
    this.cameraMoved(map);
  }

  /** After every camera move while a marker is set: its info window opens 500 ms later. */
  cameraMoved(map: AlarmMapController): void {
    this.infoWindow.cameraMoved(map);
  }

  async _createMarker(point: { latitude: number; longitude: number }): Promise<string> {
    const id = crypto.randomUUID();
    const title = await this._getPlacemark(point);
    this.marker.value = { id, ...point, title, snippet: null };
    return id;
  }

  async _getPlacemark(point: { latitude: number; longitude: number }): Promise<string> {
    const place = await GeolocationManager.getPlacemark(point.latitude, point.longitude);
    if (place && place.street !== tr('Unnamed Road')) return getDescription(place);
    return `${decimalText(point.latitude)},  ${decimalText(point.longitude)}`;
  }

  async openVictimCallAlarm(): Promise<void> {
    const link = this.victimLink;
    if (link !== null) await this.launch(link);
  }

  /** The language's emergency number when its table gives a plain one, else 112. */
  async openEmergencyCallAlarm(): Promise<void> {
    await this.launch(emergencyLink(tr(EMERGENCY_LINK)));
  }

  /** The alert's address: only http and https leave the app. */
  async openWeb(): Promise<void> {
    const link = webLink(this.alert.value.url, (this.deps.serverAddress ?? serverAddress)());
    if (link === null) {
      this.log.info('the alert has no web address to open');
      return;
    }
    await this.launch(link);
  }

  async openPositionAlarm(latitude: string, longitude: string): Promise<void> {
    await this.launch(`${mapSearchAddress()}/?q=${latitude},${longitude}`);
  }

  /** The decimal texts of the position for the map button; empty without a position. */
  get positionTexts(): [string, string] {
    const location = this.alarm.value.location;
    if (!location) return ['', ''];
    const { latitude, longitude } = this.position;
    return [decimalText(latitude), decimalText(longitude)];
  }

  private openMapCompletion(): Promise<AlarmMapController> {
    return new Promise((resolve) => (this.resolveMap = resolve));
  }

  private launch(link: string): Promise<void> {
    return openLink(this.deps.open ?? tryOpen, link, this.log);
  }
}
