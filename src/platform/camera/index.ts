import { Capacitor } from '@capacitor/core';
import { AppException } from '../../utils/exceptions';

export type LensDirection = 'front' | 'back' | 'external';

/** One camera of the device; two name the same camera when their names and directions are equal. */
export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: LensDirection;
  readonly sensorOrientation: number;
}

export function sameCamera(a: CameraDescription | null, b: CameraDescription | null): boolean {
  return a === b || (a !== null && b !== null && a.name === b.name && a.lensDirection === b.lensDirection);
}

/** Resolution presets in rising order; `max` is the highest the camera has. */
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

/** The frame sizes asked for each preset (the long side first). */
export const PRESET_SIZES: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  low: { width: 352, height: 288 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 4096, height: 2160 },
};

export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

/** A captured photo or video in the temporary directory. */
export interface CapturedFile {
  readonly path: string;
}

/** What a camera handle reports of itself. */
export interface CameraState {
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  readonly isRecordingVideo: boolean;
  readonly flashMode: FlashMode | null;
  /** The preview's frame size in pixels, once initialised. */
  readonly previewSize: { readonly width: number; readonly height: number } | null;
}

/** One opened camera. */
export interface CameraHandle {
  readonly description: CameraDescription;
  readonly value: CameraState;
  /** True when the platform draws the preview behind the page, which must then let it show through. */
  readonly previewBehindPage: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Opens the camera; a `CameraException` when it cannot. */
  initialize(): Promise<void>;
  setAutoFocus(): Promise<void>;
  /** Shows the live preview inside the element (none: takes it away). */
  attachPreview(element: HTMLElement | null): void;
  takePicture(): Promise<CapturedFile>;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<CapturedFile>;
  setFlashMode(mode: FlashMode): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  /** Releases the camera; a recording under way is dropped. */
  dispose(): Promise<void>;
}

/** The device's cameras. */
export interface CameraPort {
  /** Asks for the camera permission where the platform still may; true when granted. */
  requestPermission(): Promise<boolean>;
  availableCameras(): Promise<CameraDescription[]>;
  create(description: CameraDescription, preset: ResolutionPreset, enableAudio: boolean): CameraHandle;
}

/** A camera that cannot be opened or used. */
export class CameraException extends AppException {
  static override readonly displayName: string = 'CameraException';
}

/** The state of a camera that is not open. */
export const CLOSED_CAMERA: CameraState = {
  isInitialized: false,
  isTakingPicture: false,
  isRecordingVideo: false,
  flashMode: null,
  previewSize: null,
};

/** The state and listeners every handle keeps. */
export abstract class CameraHandleBase {
  private state: CameraState = CLOSED_CAMERA;
  private readonly listeners = new Set<() => void>();

  get value(): CameraState {
    return this.state;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected update(change: Partial<CameraState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

let current: CameraPort | null = null;

/** The platform's cameras: the camera preview plugin on a device, getUserMedia in a browser. */
export async function cameraPort(): Promise<CameraPort> {
  if (current) return current;
  const port = Capacitor.isNativePlatform()
    ? new (await import('./native')).NativeCameraPort()
    : new (await import('./web')).WebCameraPort();
  return (current ??= port);
}
