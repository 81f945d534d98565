import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { Faults } from './faults';
import type { LoggedRequest, RequestLog } from './log';
import type { Json, JsonRecord, SeedUser, ServerState } from './seed';

export type Handler = (request: FastifyRequest, reply: FastifyReply, entry: LoggedRequest) => unknown;

export interface RouteOptions {
  /** Needs "authorization: Token <token>" of a seed user (default true). */
  auth?: boolean;
}

/** What a route module gets: the state and the one way to add a route. */
export interface RouteContext {
  app: FastifyInstance;
  state: ServerState;
  log: RequestLog;
  faults: Faults;
  route(method: HTTPMethods, url: string, handler: Handler, options?: RouteOptions): void;
  /** The seed user whose token the request carries. */
  userOf(request: FastifyRequest): SeedUser | undefined;
  /** The record as sent: "files://name" becomes a signed address of this server. */
  present<T extends Json>(request: FastifyRequest, value: T): T;
  /** The current signed address of a stored file. */
  fileUrl(request: FastifyRequest, name: string): string;
  nextId(): number;
}

export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? 'localhost'}`;
}

/** One page in the server's paging form; page numbers count from 1. */
export function paginate(
  request: FastifyRequest,
  reply: FastifyReply,
  items: readonly JsonRecord[],
  pageSize: number,
): JsonRecord | undefined {
  const query = request.query as Record<string, string | string[] | undefined>;
  const raw = Array.isArray(query.page) ? query.page[0] : query.page;
  const page = raw === undefined || raw === '' ? 1 : Number(raw);
  const pages = Math.max(1, Math.ceil(items.length / pageSize));
  if (!Number.isInteger(page) || page < 1 || page > pages) {
    void reply.code(404).send({ detail: 'Invalid page.' });
    return undefined;
  }
  const link = (n: number) => {
    const url = new URL(request.raw.url ?? request.url, originOf(request));
    url.searchParams.set('page', String(n));
    return url.href;
  };
  return {
    count: items.length,
    next: page < pages ? link(page + 1) : null,
    previous: page > 1 ? link(page - 1) : null,
    results: items.slice((page - 1) * pageSize, page * pageSize),
  };
}

export function queryText(request: FastifyRequest, key: string): string | undefined {
  const value = (request.query as Record<string, string | string[] | undefined>)[key];
  return Array.isArray(value) ? value[0] : value;
}

export function queryList(request: FastifyRequest, key: string): string[] {
  const value = (request.query as Record<string, string | string[] | undefined>)[key];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** "-field" descending, "field" ascending, '' or none: as stored. */
export function ordered(items: readonly JsonRecord[], ordering: string | undefined): JsonRecord[] {
  const list = [...items];
  if (!ordering) return list;
  const desc = ordering.startsWith('-');
  const field = desc ? ordering.slice(1) : ordering;
  list.sort((a, b) => {
    const x = String(a[field] ?? '');
    const y = String(b[field] ?? '');
    return desc ? y.localeCompare(x) : x.localeCompare(y);
  });
  return list;
}

export function contains(value: Json | undefined, search: string | undefined): boolean {
  if (!search) return true;
  return String(value ?? '')
    .toLowerCase()
    .includes(search.toLowerCase());
}

/** The JSON body as an object, or undefined (and a 400 sent) when it is none. */
export function bodyObject(request: FastifyRequest, reply: FastifyReply): JsonRecord | undefined {
  const body = request.body;
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as JsonRecord;
  void reply.code(400).send({ detail: 'JSON object expected.' });
  return undefined;
}
