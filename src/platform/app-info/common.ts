/*
 * Supplies a package description whose fields all read 'Unknown'.
 */
import type { PackageInfo } from './definitions';

export const UNKNOWN_PACKAGE: PackageInfo = {
  appName: 'Unknown',
  packageName: 'Unknown',
  version: 'Unknown',
  buildNumber: 'Unknown',
  buildSignature: 'Unknown',
};
