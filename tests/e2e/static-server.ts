/*
 * Runs a small HTTP server on the loopback address for the browser tests. A request is answered
 * from the overrides first, then from a file under the root folder, and last with index.html or a
 * 404. The caller gets the base URL and has to call close when done.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built app: its files, the given overrides (the test env file)
 * and index.html for every other path, as a single-page app is served.
 */
export async function serveApp(dir: string, overrides: Record<string, string>): Promise<StaticServer> {
  const root = normalize(dir);
  const server: Server = createServer((request, response) => {
    void (async () => {
      // A malformed percent escape throws here and ends in the catch below as a 500.
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const headers = { 'cache-control': 'no-store' };
      // Keys are full paths with the leading slash, and they win over a file of the same name on
      // disk.
      if (path in overrides) {
        response.writeHead(200, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
        response.end(overrides[path]);
        return;
      }
      let file = normalize(join(root, path));
      // The separator matters: with root /a/dist, the path /a/dist-old/x also starts with /a/dist.
      if (!file.startsWith(root + sep) && file !== root) {
        response.writeHead(403).end();
        return;
      }
      const found = await stat(file).catch(() => null);
      if (!found?.isFile()) {
        // Unknown paths are the app's routes; files that look like assets stay missing.
        if (extname(path) !== '') {
          response.writeHead(404, headers).end();
          return;
        }
        file = join(root, 'index.html');
      }
      // Looked up from the final file, so /login is sent as HTML.
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      response.writeHead(200, { ...headers, 'content-type': type });
      response.end(await readFile(file));
    })().catch(() => {
      // After a failed read the header is already written, and a second writeHead would throw.
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  // Port 0 lets the system pick a free one, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // Connections the browser keeps open would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
