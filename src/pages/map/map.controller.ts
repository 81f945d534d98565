/*
 * Lets the user choose a point on a map that follows the device until the marker is dragged. A
 * search writes `position`, waits for the map handed in through `mapCreated`, places the marker,
 * then opens a stream whose accepted moves repeat those steps. Each new `position` also triggers
 * an address lookup through a watcher. Because most steps wait, `run`, `following` and `closed`
 * tell resumed work whether it still counts.
 */
import { shallowRef, watch, type WatchStopHandle } from 'vue';
import { isProgrammingError, TalvorController, type Loader } from '../../base/controller';
import { RootNavigator } from '../../base/root-navigator';
import { GeolocationManager } from '../../managers/geolocation.manager';
import type { DevicePosition } from '../../models/position';
import type { Placemark } from '../../platform/geocoding';
import type { PositionSubscription } from '../../platform/geolocation';
import { DateTime } from '../../store/datetime';
import { mapPoint } from '../../widgets/map/map-settings';
import type { MapMarker } from '../../widgets/map/map-view';
import { MapCompletion } from '../viewers/map-completion';
import { POSITION_ZOOM, type ViewerMap } from '../viewers/position-viewer';

export interface MapControllerDeps {
  /** Closes the page with its result (none: no position chosen). */
  close?: (result: DevicePosition | undefined) => Promise<void>;
}

async function rootBack(result: DevicePosition | undefined): Promise<void> {
  RootNavigator.back(result);
}

/**
 * The map point capture page: the phone's position on the map with a
 * draggable marker that follows the phone (moves of 50 m or more) until it is
 * dragged; closes with the chosen position. Nothing runs on after the page
 * has gone: no position stream is left open and no page is closed twice.
 */
export class MapController extends TalvorController {
  static readonly displayName = 'MapController';

  readonly marker = shallowRef<MapMarker | null>(null);
  readonly position = shallowRef<DevicePosition | null>(null);
  readonly placemark = shallowRef<Placemark | null>(null);
  readonly mapController = new MapCompletion<ViewerMap>();
  positionSubscription: PositionSubscription | null = null;
  private following = false;
  /**
   * Number of the latest search. If a reset starts run 2 while run 1 still waits for its fix,
   * `gone(1)` turns true and run 1 ends without writing anything.
   */
  private run = 0;
  private lookups = 0;
  private closed = false;
  private stopWatch: WatchStopHandle | null = null;
  private readonly close: (result: DevicePosition | undefined) => Promise<void>;

  constructor(deps: MapControllerDeps = {}) {
    super('MapController');
    this.close = deps.close ?? rootBack;
  }

  override onInit(): void {
    super.onInit();
    // With the sync flush the callback runs inside the assignment itself, so two quick writes give
    // two lookups instead of one batched call. The ref is shallow: only replacing the object
    // triggers it.
    this.stopWatch = watch(
      this.position,
      (position) => {
        if (position) void this.lookUp(position);
      },
      { flush: 'sync' },
    );
  }

  override getLoadingFutures(): Loader[] {
    return [() => this.findPosition()];
  }

  mapCreated(map: ViewerMap): void {
    this.mapController.complete(map);
  }

  async findPosition(): Promise<void> {
    const run = ++this.run;
    this.following = true;
    await this.cancelSubscription();
    if (this.gone(run)) return;
    const first = await GeolocationManager.getPosition();
    if (this.gone(run)) return;
    this.position.value = first;
    if (!first) {
      await this.closePage(undefined);
      return;
    }
    // Waits until the map exists, so no stream is opened before `mapCreated` has been called.
    await this._positionAvailable(first);
    if (this.gone(run)) return;
    const subscription = await GeolocationManager.getPositionStream(first.latitude, first.longitude, (p, away) =>
      this.onPosition(p, away),
    );
    // Tested before the null check below, so an overtaken or dragged search never closes the page,
    // even when it got no subscription.
    if (this.gone(run) || !this.following) {
      // Closed, started again, or dragged while the stream was being opened.
      await subscription?.cancel();
      return;
    }
    if (!subscription) {
      await this.closePage(undefined);
      return;
    }
    this.positionSubscription = subscription;
  }

  private onPosition(position: DevicePosition, away: boolean): void {
    if (this.closed || !this.following) return;
    // Without a marker any position is accepted; once one is shown, a position with `away` false
    // changes neither marker nor address.
    if (this.marker.value !== null && !away) return;
    this.position.value = position;
    void this._positionAvailable(position).catch((error: unknown) => this.failed(error));
  }

  async _positionAvailable(position: DevicePosition): Promise<void> {
    const map = await this.mapController.map;
    if (this.closed) return;
    const point = mapPoint(position);
    // Nothing is awaited before the marker is assigned, so it is in place before the camera starts
    // moving.
    void this._createMarker(point);
    await map.animateCamera({ ...point, zoom: POSITION_ZOOM });
  }

  async _createMarker(point: { latitude: number; longitude: number }): Promise<string> {
    const id = crypto.randomUUID();
    const marker: MapMarker = {
      id,
      ...point,
      title: null,
      draggable: true,
      onDragStart: () => {
        // The phone's moves no longer move the marker.
        this.following = false;
        void this.cancelSubscription();
      },
      onDragEnd: (at) => this.dropped(id, at),
    };
    this.marker.value = marker;
    return id;
  }

  private dropped(id: string, at: { latitude: number; longitude: number }): void {
    if (this.closed) return;
    const marker = this.marker.value;
    // A marker replaced since the drag began has another id and stays where it is. The copy is
    // needed because the shallow ref reacts only to a new object.
    if (marker?.id === id) this.marker.value = { ...marker, ...at };
    this.position.value = {
      latitude: at.latitude,
      longitude: at.longitude,
      timestamp: DateTime.now(),
      accuracy: 0,
      altitude: 0,
      heading: 0,
      speed: 0,
      speedAccuracy: 0,
      isMocked: false,
    };
  }

  save(): Promise<void> {
    return this.closePage(this.position.value ?? undefined);
  }

  resetMap(): Promise<void> {
    return this.notifyLoading(() => this.findPosition());
  }

  override onClose(): void {
    super.onClose();
    this.dispose();
  }

  /**
   * Also needed after `closePage`, which sets `closed` but leaves the stream running. The flag
   * goes first so that a search still waiting cancels its late subscription itself.
   */
  dispose(): void {
    this.closed = true;
    this.following = false;
    this.stopWatch?.();
    this.stopWatch = null;
    void this.cancelSubscription();
  }

  private async lookUp(position: DevicePosition): Promise<void> {
    const lookup = ++this.lookups;
    try {
      const place = await GeolocationManager.getPlacemark(position.latitude, position.longitude);
      // Answers may arrive out of order: if lookup 1 returns after lookup 2 has started, its place
      // is dropped.
      if (!this.closed && lookup === this.lookups) this.placemark.value = place;
    } catch (error) {
      this.failed(error);
    }
  }

  private gone(run: number): boolean {
    return this.closed || run !== this.run;
  }

  private async cancelSubscription(): Promise<void> {
    const subscription = this.positionSubscription;
    // Cleared before the wait, so an overlapping call finds null and does not cancel the same
    // subscription twice.
    this.positionSubscription = null;
    await subscription?.cancel();
  }

  private async closePage(result: DevicePosition | undefined): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so a second save during closing returns at once.
    this.closed = true;
    await this.close(result);
  }

  private failed(error: unknown): void {
    if (isProgrammingError(error)) throw error;
    this.log.warning(String(error));
  }
}
