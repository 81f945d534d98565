import { Capacitor } from '@capacitor/core';
import { FileException } from '../../utils/exceptions';
import { WEB_STORE_DIRECTORY } from '../box-paths';
import { DeviceStoreFiles } from './device';
import type { StoreFiles } from './index';
import { OpfsStoreFiles } from './opfs';

export { WEB_STORE_DIRECTORY };

/**
 * The store's files: the Filesystem plugin on a device, the Origin Private File System in
 * a browser. Node code constructs NodeStoreFiles itself, so this module never pulls
 * node:fs into the web bundle.
 */
export function defaultStoreFiles(): StoreFiles {
  if (Capacitor.isNativePlatform()) return new DeviceStoreFiles();
  if (OpfsStoreFiles.isSupported()) return new OpfsStoreFiles();
  throw new FileException(
    'No file system for the box store here: it needs the Origin Private File System, Web Locks and workers ' +
      '(in Node, construct NodeStoreFiles)',
  );
}

/** Where the boxes live: the app's documents directory on a device, the root in a browser. */
export async function defaultStoreDirectory(files: StoreFiles): Promise<string> {
  return files instanceof DeviceStoreFiles ? files.documentsDirectory() : WEB_STORE_DIRECTORY;
}
