import type { FastifyRequest } from 'fastify';

export interface LoggedPart {
  name: string;
  /** Set for file parts. */
  filename?: string;
  contentType?: string;
  /** The text of a field part. */
  value?: string;
  /** The bytes of a file part. */
  bytes?: Buffer;
}

/** One request as the server saw it. */
export interface LoggedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  path: string;
  /** The raw query string without "?", '' when none. */
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body text, null when there was none (or it was multipart). */
  body: string | null;
  parts: LoggedPart[] | null;
  /** The route that answered ("GET /mobile/api/v2/projects/"), null for an unknown address. */
  route: string | null;
}

export class RequestLog {
  private readonly _entries: LoggedRequest[] = [];

  get entries(): readonly LoggedRequest[] {
    return this._entries;
  }

  record(request: FastifyRequest, route: string | null): LoggedRequest {
    const url = request.raw.url ?? request.url;
    const at = url.indexOf('?');
    const raw = (request as FastifyRequest & { rawBody?: string }).rawBody;
    const entry: LoggedRequest = {
      method: request.method,
      url,
      path: at < 0 ? url : url.slice(0, at),
      query: at < 0 ? '' : url.slice(at + 1),
      headers: { ...request.headers },
      body: raw ?? null,
      parts: null,
      route,
    };
    this._entries.push(entry);
    return entry;
  }

  last(): LoggedRequest | undefined {
    return this._entries[this._entries.length - 1];
  }

  /** The requests whose route or path matches: "POST /mobile/api-token-auth/" or a path. */
  find(match: string): LoggedRequest[] {
    return this._entries.filter((e) => e.route === match || e.path === match || `${e.method} ${e.path}` === match);
  }

  clear(): void {
    this._entries.length = 0;
  }
}
