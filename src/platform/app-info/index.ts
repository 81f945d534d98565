import { implementation } from '../implementation';
import type { PackageInfo } from './definitions';
import { webPackageInfo } from './web';

export type * from './definitions';
export * from './common';

/** The installed package on a device (@capacitor/app); in a browser the name and version the build carries. */
export function readPackageInfo(): Promise<PackageInfo> {
  return implementation(
    () => import('./native').then((m) => m.nativePackageInfo()),
    async () => webPackageInfo(),
  );
}
