import { AppException } from '../../utils/exceptions';
import type { CameraDescription, CameraState, ResolutionPreset } from './definitions';

export function sameCamera(a: CameraDescription | null, b: CameraDescription | null): boolean {
  return a === b || (a !== null && b !== null && a.name === b.name && a.lensDirection === b.lensDirection);
}

/** The frame sizes asked for each preset (the long side first). */
export const PRESET_SIZES: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  low: { width: 352, height: 288 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 4096, height: 2160 },
};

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
