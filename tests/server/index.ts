/*
 * Runs a Fastify server that answers the app's API from seeded in-memory data. Each route added
 * through `ctx.route` passes the same stages: log the request, collect multipart parts, apply a
 * fault, check the token, then run its handler. The route modules share one context, and its log,
 * faults and state are also returned to the caller, so a test can inspect or change them between
 * requests. Routes have to be registered before `listen`, because Fastify refuses new ones
 * afterwards.
 */
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { RouteContext } from './context';
import { originOf } from './context';
import { Faults, slowAnswers, type Fault } from './faults';
import { RequestLog, type LoggedPart } from './log';
import { registerAlert } from './routes/alert';
import { registerAuth } from './routes/auth';
import { registerContacts } from './routes/contacts';
import { registerFiles } from './routes/files';
import { registerFront } from './routes/front';
import { registerMobile } from './routes/mobile';
import { registerPlanning } from './routes/planning';
import { createSeed, type Json, type ServerState } from './seed';

export type { Fault } from './faults';
export type { LoggedPart, LoggedRequest } from './log';
export type { ServerState } from './seed';

export interface StartOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  host?: string;
}

export interface StandInServer {
  /** The base URL: "http://127.0.0.1:<port>". */
  url: string;
  log: RequestLog;
  faults: Faults;
  /** The server's data, seeded afresh at start; tests may read and change it. */
  state: ServerState;
  /** Every file address handed out so far answers 403 from now on. */
  expireFileAddresses(): void;
  close(): Promise<void>;
}

const FILE_MARK = 'files://';

/** Starts the local stand-in for the organisation's server. */
export async function startServer(options: StartOptions = {}): Promise<StandInServer> {
  // Forced closing keeps `close` from waiting on idle kept-alive connections.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const state = createSeed();
  const log = new RequestLog();
  const faults = new Faults();
  // Resolvers of requests held by a `hang` fault; `close` calls them so that those handlers can
  // finish.
  const hanging = new Set<() => void>();
  // Part of each file signature: raising it from 1 to 2 turns "g1" into "g2", and addresses
  // carrying the old value no longer match.
  let generation = 1;
  const signature = () => `g${generation}`;

  // Reflects the caller's origin, since browsers reject a wildcard origin on requests with
  // credentials.
  await app.register(cors, {
    origin: true,
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  });
  await app.register(multipart, { limits: { fileSize: 100 * 1024 * 1024 } });

  // Bodies are kept as sent for the request log; malformed JSON is logged, not refused.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    (request as FastifyRequest & { rawBody?: string }).rawBody = text;
    try {
      // An empty body becomes null instead of a parse error, so the route still runs and decides
      // how to answer.
      done(null, text === '' ? null : JSON.parse(text));
    } catch {
      // Passing no error lets the request reach its route and the log; `bodyObject` then answers
      // 400 where an object is needed.
      done(null, undefined);
    }
  });
  // Catches content types that have no parser of their own, which Fastify would otherwise refuse
  // with 415 before the route could log them.
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    (request as FastifyRequest & { rawBody?: string }).rawBody = body as string;
    done(null, body);
  });

  const ctx: RouteContext = {
    app,
    state,
    log,
    faults,
    route(method, url, handler, routeOptions = {}) {
      // The key uses the route pattern, not the actual address: a fault for one record's route is
      // set under ":id", whatever id is requested.
      const key = `${method} ${url}`;
      app.route({
        method,
        url,
        handler: async (request, reply) => {
          // Logged before faults and the token check, so failed and rejected requests appear in
          // the log too.
          const entry = log.record(request, key);
          // Reading the parts first means an upload is logged in full even when a fault then
          // replaces the answer.
          if (request.isMultipart()) entry.parts = await collectParts(request);
          // `take` counts down `after` and `times`, so it must run exactly once per request.
          const fault = faults.take(key);
          // A slow fault keeps the normal flow; it is only noted here for a handler that streams
          // its body and looks it up.
          if (fault?.kind === 'slow') slowAnswers.set(request, fault);
          else if (fault) {
            const done = await applyFault(fault, reply, hanging);
            if (done) return reply;
          }
          // The token check follows the faults, so an armed status fault wins over a 401. Leaving
          // `auth` out means a token is required.
          if (routeOptions.auth !== false && !ctx.userOf(request)) {
            return reply.code(401).send({ detail: 'Invalid token.' });
          }
          return handler(request, reply, entry);
        },
      });
    },
    userOf(request) {
      const header = request.headers.authorization;
      // The whole header must match exactly, including the word "Token" and the single space; a
      // missing header matches no user.
      return state.users.find((u) => header === `Token ${u.token}`);
    },
    fileUrl(request, name) {
      return `${originOf(request)}/files/${encodeURIComponent(name)}?sig=${signature()}`;
    },
    present<T extends Json>(request: FastifyRequest, value: T): T {
      // Builds new objects and arrays on the way down, so the stored record keeps its mark and
      // each later read gets an address with the current signature.
      const walk = (v: Json): Json => {
        if (typeof v === 'string') return v.startsWith(FILE_MARK) ? ctx.fileUrl(request, v.slice(FILE_MARK.length)) : v;
        if (Array.isArray(v)) return v.map(walk);
        if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
        return v;
      };
      return walk(value) as T;
    },
    nextId: () => state.nextId++,
  };

  registerAuth(ctx);
  registerFront(ctx);
  registerMobile(ctx);
  registerAlert(ctx);
  registerContacts(ctx);
  registerPlanning(ctx);
  // The signature goes in as a function, so the file route compares with the current generation
  // rather than the one at startup.
  registerFiles(ctx, signature);

  app.setNotFoundHandler((request, reply) => {
    log.record(request, null);
    return reply.code(404).send({ detail: 'Not found.' });
  });

  const address = await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  // With port 0 the system picks the port, so it is known only from the address `listen` returns.
  const port = new URL(address).port;
  const host = options.host === undefined || options.host === '127.0.0.1' ? '127.0.0.1' : options.host;

  return {
    url: `http://${host === '0.0.0.0' || host === '::' ? 'localhost' : host}:${port}`,
    log,
    faults,
    state,
    expireFileAddresses: () => {
      generation++;
    },
    close: async () => {
      // Nothing else resolves these promises, so without this step the held handlers would wait
      // forever.
      for (const release of hanging) release();
      hanging.clear();
      await app.close();
    },
  };
}

async function collectParts(request: FastifyRequest): Promise<LoggedPart[]> {
  const parts: LoggedPart[] = [];
  // Each file has to be read to its end before the next part arrives, so the buffer is filled
  // inside the loop.
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      parts.push({
        name: part.fieldname,
        filename: part.filename,
        contentType: part.mimetype,
        bytes: await part.toBuffer(),
      });
    } else {
      parts.push({ name: part.fieldname, value: String(part.value) });
    }
  }
  return parts;
}

const NOT_UTF8 = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0xff, 0x22, 0x7d]);

/** Answers with the fault; false when the route should go on answering normally (a delay). */
async function applyFault(fault: Fault, reply: FastifyReply, hanging: Set<() => void>): Promise<boolean> {
  switch (fault.kind) {
    case 'delay':
      // After the pause the result is false, and the route goes on to its token check and normal
      // answer.
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return false;
    case 'hang':
      // Waits until the server closes, then drops the connection without an answer.
      await new Promise<void>((resolve) => hanging.add(resolve));
      reply.raw.destroy();
      return true;
    case 'reset':
      reply.raw.destroy();
      return true;
    case 'slow':
      return false;
    case 'status': {
      if (fault.headers) void reply.headers(fault.headers);
      const body = fault.body ?? '';
      const plain = typeof body === 'string' || Buffer.isBuffer(body);
      const type = fault.contentType ?? (plain ? 'text/plain; charset=utf-8' : 'application/json');
      await reply
        .code(fault.status)
        .type(type)
        .send(plain ? body : JSON.stringify(body));
      return true;
    }
    case 'empty':
      await reply.code(fault.status ?? 200).send();
      return true;
    case 'notJson':
      await reply
        .code(200)
        .type(fault.contentType ?? 'text/html; charset=utf-8')
        .send('<html><body>Gateway error page</body></html>');
      return true;
    case 'trickle':
      await trickle(fault, reply);
      return true;
    case 'badUtf8':
      await reply
        .code(fault.status ?? 200)
        .type('application/json')
        .send(NOT_UTF8);
      return true;
  }
}

/** Sends the body of a trickle fault piece by piece; ends when it is all sent or the client has gone. */
async function trickle(fault: Extract<Fault, { kind: 'trickle' }>, reply: FastifyReply): Promise<void> {
  const raw = reply.raw;
  // Takes the response away from Fastify, which would otherwise try to send its own answer
  // alongside the raw writes.
  reply.hijack();
  // The headers the hooks set (CORS) go out with the raw answer.
  const headers: Record<string, string | number | string[]> = {
    ...(reply.getHeaders() as Record<string, string | number | string[]>),
    'content-type': fault.contentType ?? 'application/octet-stream',
  };
  // A stated length wins over the total: stating 1000 with a total of 400 makes the body end 600
  // bytes short. With neither given, no length header is set.
  const stated = fault.statedLength ?? fault.total;
  if (stated !== undefined) headers['content-length'] = stated;
  raw.writeHead(200, headers);
  let sent = 0;
  const piece = Buffer.alloc(fault.chunk, 0x61);
  await new Promise<void>((resolve) => {
    const step = () => {
      if (raw.destroyed || raw.writableEnded) return resolve();
      // With a chunk of 4 and a total of 10 the pieces are 4, 4 and 2 bytes.
      const left = fault.total === undefined ? piece.length : Math.min(piece.length, fault.total - sent);
      if (left <= 0) {
        raw.end();
        return resolve();
      }
      raw.write(piece.subarray(0, left));
      sent += left;
      // Ended with its last piece: a kept-alive connection must not wait a further step for the next request.
      if (fault.total !== undefined && sent >= fault.total) {
        raw.end();
        return resolve();
      }
      setTimeout(step, fault.everyMs);
    };
    // A client that leaves ends the wait at once; a step still on its timer then sees the
    // destroyed response and stops.
    raw.on('close', () => resolve());
    step();
  });
}
