import { assetUrl } from '../utils/environment';
import { pageWorkersAllowed } from '../utils/hand-over';
import { TABLES_ASSET } from './languages';
import { holdEarlyTables, type TablesAnswer } from './translation-tables';
// Inlined: a worker whose script must be fetched starts only once the page's thread is free
// again, and it is busy running the app's chunk then.
import TablesWorker from './translation-tables.worker.ts?worker&inline';

/**
 * Starts the worker that fetches and reads the translation asset, from the page's first script,
 * in a browser only (on a device the page reads it, as before). True when started: the page
 * then leaves the asset to it. A worker that cannot start rejects.
 */
export function startTablesWorkerEarly(scope: typeof globalThis = globalThis, url = assetUrl(TABLES_ASSET)): boolean {
  if (!pageWorkersAllowed(scope)) return false;
  holdEarlyTables(
    new Promise<TablesAnswer>((resolve, reject) => {
      const worker = new TablesWorker({ name: url });
      const end = () => worker.terminate();
      worker.onmessage = (event: MessageEvent<TablesAnswer>) => {
        resolve(event.data);
        end();
      };
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new Error(`translation worker: ${event.message || 'could not start'}`));
        end();
      };
      worker.onmessageerror = () => {
        reject(new Error('translation worker: sent an unreadable message'));
        end();
      };
    }),
  );
  return true;
}
