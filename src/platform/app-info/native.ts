/*
 * Renames the plugin's fields, `id` to `packageName` and `build` to `buildNumber`; a rejected
 * `getInfo` reaches the caller.
 */
import { App } from '@capacitor/app';
import type { PackageInfo } from './definitions';

/** The installed package, as @capacitor/app tells it. */
export async function nativePackageInfo(): Promise<PackageInfo> {
  const info = await App.getInfo();
  return {
    appName: info.name,
    packageName: info.id,
    version: info.version,
    buildNumber: info.build,
    buildSignature: '',
  };
}
