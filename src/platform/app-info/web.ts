/*
 * Fills the package description from build constants.
 */
import type { PackageInfo } from './definitions';

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

/** The name and version the build carries. */
export function webPackageInfo(): PackageInfo {
  // `typeof` does not throw on an undefined global, so a build without these constants gives
  // 'Unknown'.
  return {
    appName: 'Talvor Mobile',
    packageName: 'talvor-mobile',
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'Unknown',
    buildNumber: typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : 'Unknown',
    buildSignature: '',
  };
}
