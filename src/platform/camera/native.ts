/*
 * Drives the device's cameras through the camera preview plugin, which holds the open camera
 * itself, so a handle keeps just its settings, its state and whether it was started. The port
 * lists devices and creates handles; a handle must be initialised before it captures. Photos and
 * videos are written by the plugin, then moved to a new temporary path that the caller receives.
 * State changes go through the base class, which notifies the listeners.
 */
import { CameraPreview, type CameraPreviewFlashMode } from '@capgo/camera-preview';
import { appFiles, newTemporaryPath } from '../files';
import { pathOfUri } from '../../store/files/device';
import { CameraException, CameraHandleBase, CLOSED_CAMERA, PRESET_SIZES } from './common';
import type {
  CameraDescription,
  CameraHandle,
  CameraPort,
  CapturedFile,
  FlashMode,
  ResolutionPreset,
} from './definitions';

const PLUGIN_FLASH: Record<FlashMode, CameraPreviewFlashMode> = {
  off: 'off',
  auto: 'auto',
  always: 'on',
  torch: 'torch',
};

/** Moves a file the plugin wrote into the temporary directory under a new uuid. */
async function adopt(written: string, extension: string): Promise<CapturedFile> {
  const files = await appFiles();
  const path = await newTemporaryPath(files, extension);
  // The plugin may report a file URI or a plain path; the URI is turned into a path before the
  // move.
  await files.rename(written.startsWith('file://') ? pathOfUri(written) : written, path);
  return { path };
}

function cameraError(step: string, error: unknown): CameraException {
  return new CameraException(`${step}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}

/** The camera preview plugin; its preview is drawn behind the WebView. */
export class NativeCameraPort implements CameraPort {
  async requestPermission(): Promise<boolean> {
    const status = await CameraPreview.requestPermissions({ disableAudio: false });
    // The microphone is included in the request, but the result depends on the camera alone: a
    // refused microphone still gives true.
    return status.camera === 'granted';
  }

  async availableCameras(): Promise<CameraDescription[]> {
    const { devices } = await CameraPreview.getAvailableDevices();
    // The device id becomes the name, which `initialize` hands back to the plugin to open that
    // same camera. Positions other than "rear" count as front.
    return devices.map((device) => ({
      name: device.deviceId,
      lensDirection: device.position === 'rear' ? 'back' : 'front',
      sensorOrientation: 90,
    }));
  }

  create(description: CameraDescription, preset: ResolutionPreset, enableAudio: boolean): CameraHandle {
    return new NativeCameraHandle(description, preset, enableAudio);
  }
}

class NativeCameraHandle extends CameraHandleBase implements CameraHandle {
  readonly previewBehindPage = true;
  private started = false;

  constructor(
    readonly description: CameraDescription,
    private readonly preset: ResolutionPreset,
    private readonly enableAudio: boolean,
  ) {
    super();
  }

  async initialize(): Promise<void> {
    try {
      // `toBack` puts the preview behind the page, as `previewBehindPage` promises. `storeToFile`
      // makes a capture return a file's location instead of image data, which `adopt` needs.
      const box = await CameraPreview.start({
        deviceId: this.description.name,
        position: this.description.lensDirection === 'back' ? 'rear' : 'front',
        toBack: true,
        storeToFile: true,
        disableAudio: !this.enableAudio,
        enableVideoMode: true,
        lockAndroidOrientation: false,
      });
      this.started = true;
      this.update({ isInitialized: true, flashMode: 'auto', previewSize: { width: box.width, height: box.height } });
    } catch (error) {
      throw cameraError('start', error);
    }
  }

  async setAutoFocus(): Promise<void> {
    // The plugin focuses continuously by itself.
  }

  attachPreview(_element: HTMLElement | null): void {
    // Drawn by the plugin behind the page.
  }

  async takePicture(): Promise<CapturedFile> {
    this.update({ isTakingPicture: true });
    try {
      // Presets hold the long side first, so the sides are swapped for an upright photo: "high",
      // 1280 by 720, asks for width 720 and height 1280.
      const size = PRESET_SIZES[this.preset];
      const { value } = await CameraPreview.capture({
        quality: 90,
        format: 'jpeg',
        width: size.height,
        height: size.width,
      });
      return await adopt(value, 'jpg');
    } finally {
      this.update({ isTakingPicture: false });
    }
  }

  async startVideoRecording(): Promise<void> {
    await CameraPreview.startRecordVideo({ disableAudio: !this.enableAudio });
    this.update({ isRecordingVideo: true });
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    try {
      const { videoFilePath } = await CameraPreview.stopRecordVideo();
      return await adopt(videoFilePath, 'mp4');
    } finally {
      // Runs even when stopping or moving the file fails, so the state never stays at recording.
      this.update({ isRecordingVideo: false });
    }
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    await CameraPreview.setFlashMode({ flashMode: PLUGIN_FLASH[mode] });
    this.update({ flashMode: mode });
  }

  async getMinZoomLevel(): Promise<number> {
    return (await CameraPreview.getZoom()).min;
  }

  async getMaxZoomLevel(): Promise<number> {
    return (await CameraPreview.getZoom()).max;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    await CameraPreview.setZoom({ level: zoom });
  }

  async dispose(): Promise<void> {
    // A handle that never started, or was already disposed, must not stop the plugin's camera. The
    // flag is cleared before the await, so an overlapping second call returns here.
    if (!this.started) return;
    this.started = false;
    this.update(CLOSED_CAMERA);
    await CameraPreview.stop();
  }
}
