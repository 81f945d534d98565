// `npm run dev`: the stand-in server (http://localhost:8000, as .env_dev expects) and the
// Vite dev server of the app (http://localhost:8100) together; Ctrl+C stops both.
import { createServer } from 'vite';
import { startServer } from '../tests/server';

const port = Number(process.env.PORT ?? 8000);
const server = await startServer({ port, host: 'localhost' });
console.log(`Stand-in server on ${server.url} (users: worker/secret, supervisor/secret2)`);

const vite = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname });
await vite.listen();
vite.printUrls();

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([vite.close(), server.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
