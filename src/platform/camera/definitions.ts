export type LensDirection = 'front' | 'back' | 'external';

/** One camera of the device; two name the same camera when their names and directions are equal. */
export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: LensDirection;
  readonly sensorOrientation: number;
}

/** Resolution presets in rising order; `max` is the highest the camera has. */
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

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
