import { createServer, type Server } from 'node:http';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The stand-in server of the browser run. */
    standInUrl: string;
    /** Answers GET with what the stand-in received on a path ("?path=/mobile/api/v2/user-locations/"). */
    standInInspectUrl: string;
  }
}

/** A stand-in server for the browser tests, with a window on its request log (the page cannot reach Node). */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServer();
  const inspect: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://inspect').searchParams.get('path') ?? '';
    const received = server.log.entries
      .filter((entry) => entry.path === path)
      .map((entry) => ({ method: entry.method, headers: entry.headers, body: entry.body }));
    response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    response.end(JSON.stringify(received));
  });
  await new Promise<void>((resolve) => inspect.listen(0, '127.0.0.1', resolve));
  const address = inspect.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  project.provide('standInUrl', server.url);
  project.provide('standInInspectUrl', `http://127.0.0.1:${port}/`);
  return async () => {
    await new Promise<void>((resolve) => inspect.close(() => resolve()));
    await server.close();
  };
}
