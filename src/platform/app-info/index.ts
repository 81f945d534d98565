import { Capacitor } from '@capacitor/core';

/** What the platform tells of the installed app. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly buildSignature: string;
}

export const UNKNOWN_PACKAGE: PackageInfo = {
  appName: 'Unknown',
  packageName: 'Unknown',
  version: 'Unknown',
  buildNumber: 'Unknown',
  buildSignature: 'Unknown',
};

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

/** The installed package on a device (@capacitor/app); in a browser the name and version the build carries. */
export async function readPackageInfo(): Promise<PackageInfo> {
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return {
      appName: info.name,
      packageName: info.id,
      version: info.version,
      buildNumber: info.build,
      buildSignature: '',
    };
  }
  return {
    appName: 'Talvor Mobile',
    packageName: 'talvor-mobile',
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'Unknown',
    buildNumber: typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : 'Unknown',
    buildSignature: '',
  };
}
