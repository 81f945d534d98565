import { loadedImplementation } from '../implementation';
import type { CameraPort } from './definitions';

export type * from './definitions';
export * from './common';

/** The platform's cameras: the camera preview plugin on a device, getUserMedia in a browser. */
const current = loadedImplementation<CameraPort>(
  () => import('./native').then((m) => new m.NativeCameraPort()),
  () => import('./web').then((m) => new m.WebCameraPort()),
);

export function cameraPort(): Promise<CameraPort> {
  return current.get();
}

/** Replaces the platform's cameras (tests); null goes back to the platform's. */
export function useCameraPort(port: CameraPort | null): void {
  if (port) current.replace(port);
  else current.reset();
}
