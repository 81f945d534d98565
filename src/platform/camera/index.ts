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
