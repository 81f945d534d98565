import { FileException } from '../../utils/exceptions';
import type { StoreFiles } from './index';
import { OpfsStoreFiles } from './opfs';

/**
 * The store's files in the browser and the app's WebView. Node code constructs
 * NodeStoreFiles itself, so this module never pulls node:fs into the web bundle.
 */
export function defaultStoreFiles(): StoreFiles {
  if (OpfsStoreFiles.isSupported()) return new OpfsStoreFiles();
  throw new FileException(
    'No file system for the box store here: it needs the Origin Private File System, Web Locks and workers ' +
      '(in Node, construct NodeStoreFiles)',
  );
}
