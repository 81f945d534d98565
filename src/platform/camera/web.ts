/*
 * Runs cameras in the browser: a media stream feeds one video element, which serves as live
 * preview and as the source of photos, while a media recorder turns the same stream into video.
 * Opening the stream comes first, since photos and recordings are refused without it. Both kinds
 * of capture end as a blob written to a new temporary file. Zoom and torch depend on what the
 * video track reports, and disposal stops the stream and returns the state to closed.
 */
import { askMediaPermission, stopStream } from '../media';
import { appFiles, newTemporaryPath, writeWholeFile, type AppFiles } from '../files';
import { Logger } from '../../utils/logging';
import { CameraException, CameraHandleBase, CLOSED_CAMERA, PRESET_SIZES } from './common';
import type {
  CameraDescription,
  CameraHandle,
  CameraPort,
  CapturedFile,
  FlashMode,
  LensDirection,
  ResolutionPreset,
} from './definitions';

const log = Logger.get('Camera');

/** Video containers in the order preferred, with their files' extensions. */
const VIDEO_CONTAINERS: readonly { mimeType: string; extension: string }[] = [
  { mimeType: 'video/mp4;codecs=avc1,mp4a.40.2', extension: 'mp4' },
  { mimeType: 'video/mp4', extension: 'mp4' },
  { mimeType: 'video/webm;codecs=vp8,opus', extension: 'webm' },
  { mimeType: 'video/webm', extension: 'webm' },
];

/** The capabilities a camera track may report beyond the standard's common ones. */
interface TrackCapabilities {
  zoom?: { min: number; max: number };
  torch?: boolean;
  facingMode?: string[];
}

type WithCapabilities = { getCapabilities?: () => TrackCapabilities };

/**
 * The facing mode the device reports outranks its label, which is free text and is empty until the
 * browser grants access. Null means neither source told the direction.
 */
function lensOf(info: MediaDeviceInfo): LensDirection | null {
  const facing = (info as MediaDeviceInfo & WithCapabilities).getCapabilities?.().facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  if (/back|rear|environment/i.test(info.label)) return 'back';
  if (/front|user|face/i.test(info.label)) return 'front';
  return null;
}

/**
 * The browser's cameras through getUserMedia. A camera facing "environment"
 * is the back camera; when none says so, the first one is.
 */
export class WebCameraPort implements CameraPort {
  constructor(private readonly files: () => Promise<AppFiles> = appFiles) {}

  requestPermission(): Promise<boolean> {
    return askMediaPermission('video');
  }

  async availableCameras(): Promise<CameraDescription[]> {
    // Browsers leave out `mediaDevices` on pages without a secure context; the list is then empty.
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const lenses = inputs.map(lensOf);
    const noBack = !lenses.includes('back');
    // With two cameras of unknown direction, the first becomes "back" and the second "external". A
    // missing device id gives a name such as "camera 0", whose prefix `initialize` recognises.
    return inputs.map((info, at) => ({
      name: info.deviceId || `camera ${at}`,
      lensDirection: noBack && at === 0 ? 'back' : (lenses[at] ?? 'external'),
      sensorOrientation: 0,
    }));
  }

  create(description: CameraDescription, preset: ResolutionPreset, enableAudio: boolean): CameraHandle {
    return new WebCameraHandle(description, preset, enableAudio, this.files);
  }
}

class WebCameraHandle extends CameraHandleBase implements CameraHandle {
  readonly previewBehindPage = false;
  private stream: MediaStream | null = null;
  private readonly video: HTMLVideoElement = document.createElement('video');
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  /**
   * Tells an `initialize` still waiting for the stream that the handle has been given up.
   */
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly preset: ResolutionPreset,
    private readonly enableAudio: boolean,
    private readonly files: () => Promise<AppFiles>,
  ) {
    super();
    // Muted video may play without a user gesture, and the microphone's sound is not played back
    // while recording.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('data-testid', 'camera-video');
    Object.assign(this.video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
  }

  private get track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  private get capabilities(): TrackCapabilities {
    return (this.track as (MediaStreamTrack & WithCapabilities) | null)?.getCapabilities?.() ?? {};
  }

  async initialize(): Promise<void> {
    const size = PRESET_SIZES[this.preset];
    // The sizes are ideals, so a camera lacking them still opens at another size. The device id is
    // exact, so no other camera can take its place; a made-up "camera 0" name is no id and is left
    // out.
    const video: MediaTrackConstraints = {
      width: { ideal: size.width },
      height: { ideal: size.height },
      ...(this.description.name.startsWith('camera ') ? {} : { deviceId: { exact: this.description.name } }),
    };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.enableAudio });
    } catch (error) {
      // With sound wanted, the failure may lie with the microphone alone, so a second attempt asks
      // for video only. Without sound there is nothing left to drop.
      if (!this.enableAudio) throw new CameraException(`Cannot open the camera: ${String(error)}`);
      log.info(`no sound for videos: ${String(error)}`);
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video });
      } catch (second) {
        throw new CameraException(`Cannot open the camera: ${String(second)}`);
      }
    }
    // Disposal during the permission prompt found no stream to stop. Stopping it here releases the
    // camera, and the state stays closed.
    if (this.disposed) {
      stopStream(stream);
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    await new Promise<void>((resolve) => {
      // A ready state of 1 means the metadata is loaded; before that the video's width and height
      // are 0 and the preview size would be wrong. The event may already have passed, hence the
      // check first.
      if (this.video.readyState >= 1) resolve();
      else this.video.addEventListener('loadedmetadata', () => resolve(), { once: true });
    });
    await this.video.play().catch((error: unknown) => log.info(`preview play: ${String(error)}`));
    this.update({
      isInitialized: true,
      flashMode: 'auto',
      previewSize: { width: this.video.videoWidth, height: this.video.videoHeight },
    });
  }

  async setAutoFocus(): Promise<void> {
    // Browsers focus by themselves; the standard has no focus control to set.
  }

  attachPreview(element: HTMLElement | null): void {
    if (element) element.replaceChildren(this.video);
    else this.video.remove();
  }

  private async save(blob: Blob, extension: string): Promise<CapturedFile> {
    const files = await this.files();
    const path = await newTemporaryPath(files, extension);
    await writeWholeFile(files, path, new Uint8Array(await blob.arrayBuffer()));
    return { path };
  }

  private async torch(on: boolean): Promise<void> {
    // Cameras that report no torch are left alone, so callers need not check first.
    if (!this.capabilities.torch) return;
    await this.track
      ?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      .catch((error: unknown) => log.info(`torch: ${String(error)}`));
  }

  async takePicture(): Promise<CapturedFile> {
    if (!this.stream) throw new CameraException('The camera is not open');
    this.update({ isTakingPicture: true });
    try {
      // Only "always" lights the torch for a photo; "auto" takes it without light.
      const flash = this.value.flashMode === 'always';
      if (flash) await this.torch(true);
      const canvas = document.createElement('canvas');
      // The canvas takes the stream's actual frame size, which may differ from the preset's.
      canvas.width = this.video.videoWidth;
      canvas.height = this.video.videoHeight;
      canvas.getContext('2d')?.drawImage(this.video, 0, 0, canvas.width, canvas.height);
      if (flash) await this.torch(false);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
      if (!blob) throw new CameraException('The photo could not be encoded');
      return await this.save(blob, 'jpg');
    } finally {
      this.update({ isTakingPicture: false });
    }
  }

  async startVideoRecording(): Promise<void> {
    if (!this.stream) throw new CameraException('The camera is not open');
    if (this.recorder) return;
    // The first supported container wins: a browser that records WebM but not MP4 gets the third
    // entry. If none is reported as supported, plain WebM is tried.
    const container = VIDEO_CONTAINERS.find((c) => MediaRecorder.isTypeSupported(c.mimeType)) ?? VIDEO_CONTAINERS[3]!;
    const recorder = new MediaRecorder(this.stream, { mimeType: container.mimeType });
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    // Waits for the recorder's start event, so the state says recording only once it has begun.
    // The argument 1000 has data delivered about once a second.
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new CameraException('The video recording failed'));
      recorder.start(1000);
    });
    // Kept only after a successful start: a failed one leaves the field null, and a new attempt is
    // not mistaken for a running recording.
    this.recorder = recorder;
    this.extension = container.extension;
    if (this.value.flashMode === 'always' || this.value.flashMode === 'torch') await this.torch(true);
    this.update({ isRecordingVideo: true });
  }

  private extension = 'webm';

  async stopVideoRecording(): Promise<CapturedFile> {
    const recorder = this.recorder;
    if (!recorder) throw new CameraException('No video is being recorded');
    // Cleared before waiting, so a second stop during the wait throws instead of stopping the same
    // recorder twice.
    this.recorder = null;
    // The recorder delivers its last data before the stop event, so the chunks are complete once
    // this resolves.
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    await this.torch(false);
    this.update({ isRecordingVideo: false });
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks = [];
    return this.save(blob, this.extension);
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.update({ flashMode: mode });
    // "torch" lights up at once; the other modes switch the light off, and "always" waits for a
    // photo or recording.
    await this.torch(mode === 'torch');
  }

  async getMinZoomLevel(): Promise<number> {
    // Without zoom support both limits are 1, a range that leaves nothing to adjust.
    return this.capabilities.zoom?.min ?? 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.capabilities.zoom?.max ?? 1;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    if (!this.capabilities.zoom) return;
    await this.track?.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // The stop is not awaited and no file is saved, so a recording under way is dropped. An
    // inactive recorder would throw on `stop`.
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    stopStream(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    this.video.remove();
    this.update(CLOSED_CAMERA);
  }
}
