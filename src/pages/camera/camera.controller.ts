import { ref, shallowRef } from 'vue';
import { isProgrammingError, TalvorController } from '../../base/controller';
import { tr } from '../../managers/translation.manager';
import { appLifecycle, type AppLifecycle, type LifecycleState } from '../../platform/app-lifecycle';
import {
  cameraPort,
  CameraException,
  sameCamera,
  type CameraDescription,
  type CameraHandle,
  type CameraPort,
  type CapturedFile,
  type FlashMode,
  type ResolutionPreset,
} from '../../platform/camera';
import { screenOrientation, type ScreenOrientationPort } from '../../platform/screen-orientation';
import { SystemExtension } from '../../utils/system';
import { AttachmentType } from '../../viewmodels/attachment';

/** What the camera page closes with. */
export interface CameraResult {
  result: CapturedFile[];
  type: AttachmentType;
}

export interface CameraControllerDeps {
  port?: () => Promise<CameraPort>;
  orientation?: ScreenOrientationPort;
  lifecycle?: AppLifecycle;
  /** Closes the page with its result; none leaves without one. */
  close?: (result: CameraResult | undefined) => void;
  /** Tells the navigator what a back step gives the opener. */
  offer?: (result: CameraResult) => void;
  /** The screen's size in pixels. */
  screenSize?: () => { width: number; height: number };
  /** Tells the user something. */
  inform?: (message: string) => void;
}

const NEXT_FLASH: Partial<Record<FlashMode, FlashMode>> = { off: 'always', always: 'auto', auto: 'off' };

/** The full-screen camera: photos by a tap (several in sequence mode), one video by a long press. */
export class MyCameraController extends TalvorController {
  static readonly displayName = 'MyCameraController';

  /** The camera in use; none until the first opens and after the page closes. */
  controller: CameraHandle | null = null;
  readonly selectedCamera = shallowRef<CameraDescription | null>(null);
  readonly isInitialized = ref(false);
  readonly isTakingPicture = ref(false);
  readonly isRecordingVideo = ref(false);
  readonly flashMode = ref<FlashMode>('off');
  /** Whole seconds of the running video. */
  readonly elapsed = ref(0);
  readonly currentZoom = ref(1);
  baseZoom = 1;
  readonly photos = shallowRef<CapturedFile[]>([]);
  /** The preview's frame size, once the camera reports it. */
  readonly previewSize = shallowRef<{ width: number; height: number } | null>(null);

  private timer: ReturnType<typeof setInterval> | null = null;
  private stopLifecycle: Promise<() => Promise<void>> | null = null;
  private opening: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly deps: Required<CameraControllerDeps>;
  private readonly listener = () => this._updateInfo();

  constructor(deps: CameraControllerDeps = {}) {
    super('MyCameraController');
    this.deps = {
      port: deps.port ?? cameraPort,
      orientation: deps.orientation ?? screenOrientation,
      lifecycle: deps.lifecycle ?? appLifecycle,
      close: deps.close ?? (() => undefined),
      offer: deps.offer ?? (() => undefined),
      screenSize: deps.screenSize ?? (() => ({ width: window.innerWidth, height: window.innerHeight })),
      inform: deps.inform ?? ((message) => SystemExtension.showWarning(message)),
    };
  }

  private get settings() {
    return this.storageService.userSettings;
  }

  /** Sequence mode: several photos in one visit. */
  get userSettingsSequence(): boolean {
    return this.sequence;
  }

  private get sequence(): boolean {
    return this.settings?.activityPhotoVideoSequenceEnabled === true;
  }

  private get videoLimit(): number {
    return this.settings?.activityVideoMaxDuration ?? 0;
  }

  override onInit(): void {
    super.onInit();
    this.isLoading.value = false;
    this.stopLifecycle = this.deps.lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    this.deps.offer(this.photoResult());
    void this.selectBackCamera();
  }

  private async selectBackCamera(): Promise<void> {
    try {
      const cameras = await (await this.deps.port()).availableCameras();
      const back = cameras.find((camera) => camera.lensDirection === 'back');
      if (back) this.select(back);
      else this.log.warning('no camera facing back');
    } catch (error) {
      this.log.warning('camera list', error);
    }
  }

  /** Selecting the camera in use changes nothing; `announce` reopens it anyway. */
  select(camera: CameraDescription, announce = false): void {
    if (!announce && sameCamera(camera, this.selectedCamera.value)) return;
    this.selectedCamera.value = camera;
    this.opening = this.opening.then(() => this.openCamera(camera));
  }

  private async openCamera(description: CameraDescription): Promise<void> {
    if (this.closed) return;
    const old = this.controller;
    if (old) {
      this.isInitialized.value = false;
      old.removeListener(this.listener);
      await old.dispose();
    }
    const port = await this.deps.port();
    const handle = port.create(description, this.cameraQuality(), true);
    this.controller = handle;
    handle.addListener(this.listener);
    try {
      await handle.initialize();
      await handle.setAutoFocus();
    } catch (error) {
      if (!(error instanceof CameraException)) throw error;
      this.log.warning('camera', error);
      this.leave(undefined);
      return;
    }
    if (this.closed) await handle.dispose();
  }

  /** The resolution preset from the stored photo quality: the same serves photos and videos. */
  cameraQuality(): ResolutionPreset {
    const quality = this.settings?.activityPhotoQuality;
    if (quality === 'low') return 'medium';
    if (quality === 'medium') return 'high';
    return 'max';
  }

  _updateInfo(): void {
    const state = this.controller?.value;
    if (!state) return;
    this.isInitialized.value = state.isInitialized;
    this.isTakingPicture.value = state.isTakingPicture;
    this.isRecordingVideo.value = state.isRecordingVideo;
    this.flashMode.value = state.flashMode ?? 'off';
    this.previewSize.value = state.previewSize;
  }

  async changeCamera(): Promise<void> {
    const cameras = await (await this.deps.port()).availableCameras();
    if (cameras.length === 0) return;
    const at = cameras.findIndex((camera) => camera.name === this.selectedCamera.value?.name);
    this.select(cameras[(at + 1) % cameras.length]!);
  }

  private photoResult(): CameraResult {
    return { result: [...this.photos.value], type: AttachmentType.photo };
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async takePhoto(): Promise<void> {
    const handle = this.controller;
    if (!handle || this.closed) return;
    if (handle.value.isRecordingVideo) {
      await this.stopVideo();
      return;
    }
    this.stopTimer();
    const photo = await handle.takePicture();
    this.photos.value = [...this.photos.value, photo];
    this.deps.offer(this.photoResult());
    if (!this.sequence) this.leave(this.photoResult());
  }

  async recordVideo(): Promise<void> {
    const limit = this.videoLimit;
    if (limit === 0) {
      this.log.warning(`Cannot record video, max duration ${limit.toFixed(1)}`);
      return;
    }
    const handle = this.controller;
    if (!handle || handle.value.isRecordingVideo || this.timer !== null) return;
    if (this.photos.value.length > 0) {
      // A video would end the visit without the photos taken.
      this.deps.inform(tr('Send or discard the photos taken before recording a video'));
      return;
    }
    // Asked, not awaited: a platform that keeps the lock pending must not hold the recording back.
    this.deps.orientation.lockPortraitUp().catch((error: unknown) => this.log.warning('portrait lock', error));
    try {
      await handle.startVideoRecording();
    } catch (error) {
      // A video that never started must not leave the whole app locked to portrait.
      await this.deps.orientation.unlock().catch((e: unknown) => this.log.warning('portrait unlock', e));
      if (isProgrammingError(error)) throw error;
      this.log.warning('video did not start', error);
      this.deps.inform(tr('The video could not be started'));
      return;
    }
    this.timer = setInterval(() => this.tick(), 1000);
  }

  /** The second is counted first: with a limit of 10 the stop comes on the tenth tick. */
  private tick(): void {
    this.elapsed.value += 1;
    if (this.elapsed.value >= this.videoLimit) {
      this.stopTimer();
      void this.stopVideo().catch((error: unknown) => this.log.warning('stop at the limit', error));
    }
  }

  async stopVideo(): Promise<void> {
    this.stopTimer();
    const handle = this.controller;
    if (!handle?.value.isRecordingVideo) return;
    try {
      const video = await handle.stopVideoRecording();
      this.leave({ result: [video], type: AttachmentType.video });
    } finally {
      await this.deps.orientation.unlock();
    }
  }

  async changeFlash(): Promise<void> {
    const handle = this.controller;
    const current = handle?.value.flashMode;
    const next = current ? NEXT_FLASH[current] : undefined;
    if (handle && next) await handle.setFlashMode(next);
  }

  async changeZoom(scale: number): Promise<void> {
    const handle = this.controller;
    if (!handle) return;
    const [min, max] = await Promise.all([handle.getMinZoomLevel(), handle.getMaxZoomLevel()]);
    let zoom = this.baseZoom * scale;
    if (zoom > max) zoom = max;
    if (zoom < min) zoom = min;
    this.currentZoom.value = zoom;
    await handle.setZoomLevel(zoom);
  }

  /** A pinch zooms from the zoom it began at. */
  startZoom(): void {
    this.baseZoom = this.currentZoom.value;
  }

  /** The back arrow: the photos taken, possibly none. */
  close(): void {
    this.leave(this.photoResult());
  }

  private leave(result: CameraResult | undefined): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.close(result);
  }

  /** The box the preview is drawn in, covering the screen at the preview's own aspect ratio. */
  getCameraSize(): { maxHeight?: number; maxWidth?: number } {
    const preview = this.previewSize.value;
    if (!this.isInitialized.value || !preview) return {};
    const screen = this.deps.screenSize();
    const sl = Math.max(screen.width, screen.height);
    const ss = Math.min(screen.width, screen.height);
    const pl = Math.max(preview.width, preview.height);
    const ps = Math.min(preview.width, preview.height);
    if (sl / ss > pl / ps) return { maxHeight: sl, maxWidth: (sl / pl) * ps };
    return { maxHeight: (ss / ps) * pl, maxWidth: ss };
  }

  /**
   * Going to the background releases the camera; a video under way is
   * stopped first and the page closes with it, as a stop would.
   */
  async didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    const handle = this.controller;
    if (!handle || !this.isInitialized.value || this.closed) return;
    if (state === 'inactive') {
      if (handle.value.isRecordingVideo) {
        await this.stopVideo();
        return;
      }
      // The mirrors keep their values until the camera opens again.
      handle.removeListener(this.listener);
      void handle.dispose();
    } else if (state === 'resumed' && this.selectedCamera.value) {
      this.select(this.selectedCamera.value, true);
    }
  }

  override async onClose(): Promise<void> {
    await super.onClose();
    this.closed = true;
    const handle = this.controller;
    handle?.removeListener(this.listener);
    const recording = this.timer !== null || handle?.value.isRecordingVideo === true;
    this.stopTimer();
    if (recording) await this.deps.orientation.unlock();
    await this.opening.catch(() => undefined);
    await (this.controller ?? handle)?.dispose();
    this.controller = null;
    const stop = await this.stopLifecycle;
    await stop?.();
  }
}
