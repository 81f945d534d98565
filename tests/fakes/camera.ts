/*
 * Camera, screen orientation and app lifecycle kept in memory for tests. The port creates handles
 * and keeps them in order; each handle reads its failure switches, preview size and zoom range
 * back from that port at call time, so a test can change them after the handle exists. State
 * changes go through the inherited `update`, while `events` keeps some of the calls in order.
 */
import type { AppLifecycle, LifecycleState } from '@/platform/app-lifecycle';
import {
  CameraException,
  CameraHandleBase,
  CLOSED_CAMERA,
  type CameraDescription,
  type CameraHandle,
  type CameraPort,
  type CapturedFile,
  type FlashMode,
  type ResolutionPreset,
} from '@/platform/camera';
import type { ScreenOrientationPort } from '@/platform/screen-orientation';

export const BACK: CameraDescription = { name: 'back-0', lensDirection: 'back', sensorOrientation: 90 };
export const FRONT: CameraDescription = { name: 'front-1', lensDirection: 'front', sensorOrientation: 270 };

/** A camera in memory; `events` lists what was asked of it. */
export class FakeCameraHandle extends CameraHandleBase implements CameraHandle {
  readonly previewBehindPage = false;
  readonly events: string[] = [];
  disposed = false;

  constructor(
    private readonly port: FakeCameraPort,
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
  ) {
    super();
  }

  async initialize(): Promise<void> {
    this.events.push('initialize');
    // The event is pushed before this check, so a failed attempt still shows in `events`, but the
    // state is not updated.
    if (this.port.failInit) throw new CameraException('camera in use');
    this.update({ isInitialized: true, flashMode: 'auto', previewSize: this.port.previewSize });
  }

  async setAutoFocus(): Promise<void> {
    this.events.push('focus');
  }

  attachPreview(): void {}

  async takePicture(): Promise<CapturedFile> {
    this.update({ isTakingPicture: true });
    // Yields once with the flag raised, so other code can see a picture in progress before the
    // promise settles.
    await Promise.resolve();
    this.update({ isTakingPicture: false });
    // The counter lives on the port and is shared by photos and videos of all its handles, so
    // paths don't repeat: a first photo is `photo-1.jpg`, a video after it `video-2.mp4`.
    return { path: `/tmp/photo-${++this.port.files}.jpg` };
  }

  async startVideoRecording(): Promise<void> {
    this.events.push('start video');
    // Thrown before the update, so a refused start leaves the recording flag unchanged.
    if (this.port.failVideo) throw new CameraException('recorder busy');
    this.update({ isRecordingVideo: true });
  }

  async stopVideoRecording(): Promise<CapturedFile> {
    this.events.push('stop video');
    this.update({ isRecordingVideo: false });
    return { path: `/tmp/video-${++this.port.files}.mp4` };
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.update({ flashMode: mode });
  }

  async getMinZoomLevel(): Promise<number> {
    return this.port.zoomRange[0];
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.port.zoomRange[1];
  }

  async setZoomLevel(zoom: number): Promise<void> {
    // Records the value as given; it is not clamped to `zoomRange`.
    this.events.push(`zoom ${zoom}`);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.update(CLOSED_CAMERA);
  }
}

export class FakeCameraPort implements CameraPort {
  granted = true;
  cameras: CameraDescription[] = [BACK, FRONT];
  readonly handles: FakeCameraHandle[] = [];
  failInit = false;
  failVideo = false;
  previewSize = { width: 1280, height: 720 };
  zoomRange: [number, number] = [1, 8];
  files = 0;

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    // A copy, so a caller that sorts or trims the list leaves the port's own intact.
    return [...this.cameras];
  }

  create(description: CameraDescription, preset: ResolutionPreset): CameraHandle {
    const handle = new FakeCameraHandle(this, description, preset);
    this.handles.push(handle);
    return handle;
  }

  get last(): FakeCameraHandle | undefined {
    // The newest handle, or undefined before the first `create`; disposed handles stay in the
    // list.
    return this.handles[this.handles.length - 1];
  }
}

export class FakeOrientation implements ScreenOrientationPort {
  readonly calls: string[] = [];
  async lockPortraitUp(): Promise<void> {
    this.calls.push('lock');
  }
  async unlock(): Promise<void> {
    this.calls.push('unlock');
  }
}

export class FakeLifecycle implements AppLifecycle {
  /**
   * Public so that a test can call it with a state; null before `listen` and again after the
   * returned function has run.
   */
  listener: ((state: LifecycleState) => void) | null = null;
  async listen(listener: (state: LifecycleState) => void) {
    this.listener = listener;
    return async () => void (this.listener = null);
  }
}
