// The page's first script, small so that it runs at once: what start-up waits for longest begins
// here, while the app's own code (preloaded by index.html) still loads.
import { TABLES_ASSET } from './managers/languages';
import { startTablesWorkerEarly } from './managers/translation-tables.start';
import { START_BOXES } from './services/storage-boxes';
import { boxFileSet, lowerBoxName, WEB_STORE_DIRECTORY } from './store/box-paths';
import { startFileWorkerEarly } from './store/files/opfs.start';
import { Environment, requestAssetsEarly } from './utils/environment';

startFileWorkerEarly(
  globalThis,
  START_BOXES.map((name) => boxFileSet(WEB_STORE_DIRECTORY, lowerBoxName(name))),
);
// The translation asset is the tables' worker's to fetch and read, where there is one.
requestAssetsEarly(startTablesWorkerEarly() ? [Environment.fileName] : [Environment.fileName, TABLES_ASSET]);
import('./main').catch((error: unknown) => {
  console.error('start-up failed', error);
  document.body.textContent = 'Talvor Mobile could not start. Close the app and open it again.';
});
