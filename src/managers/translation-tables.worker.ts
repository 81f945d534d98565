// Fetches and reads the translation asset off the page's thread: the page parses only the
// tables it looks texts up in. The asset's address is the worker's name.
import { TABLES_ASSET } from './languages';
import { tablesAnswer, type TablesAnswer } from './translation-tables';

const scope = self as unknown as {
  readonly name: string;
  postMessage(answer: TablesAnswer, transfer: Transferable[]): void;
};
const post = (answer: TablesAnswer) => scope.postMessage(answer, 'bytes' in answer ? [answer.bytes] : []);

fetch(scope.name, { cache: 'no-store' })
  .then(async (response) => {
    if (!response.ok) return post({ unfetchable: `Cannot load ${TABLES_ASSET}: status ${response.status}` });
    post(tablesAnswer(await response.text()));
  })
  .catch((e: unknown) => post({ unfetchable: e instanceof Error ? e.message : String(e) }));
