import { startServer } from './index';

// `npm run server`: the stand-in on http://localhost:8000 (PORT overrides), for the dev build.
const port = Number(process.env.PORT ?? 8000);
const server = await startServer({ port, host: 'localhost' });
console.log(`Talvor stand-in server on ${server.url} (users: worker/secret, supervisor/secret2)`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
