/*
 * Checks a username and password against the seeded users and answers with either the user's API
 * token or web session cookies. The root address serves two kinds of client, a small HTML page for
 * browsers and JSON for others. These routes turn the token check off, because their callers may
 * not hold a token yet.
 */
import { randomBytes } from 'node:crypto';
import type { RouteContext } from '../context';
import { bodyObject } from '../context';

const BAD_CREDENTIALS = { non_field_errors: ['Unable to log in with provided credentials.'] };

/** The token request, the web login and the bare root that reachability checks hit. */
export function registerAuth(ctx: RouteContext): void {
  // A browser asking for a page (the app's web page tab) gets the small web application.
  ctx.route(
    'GET',
    '/',
    (request, reply) =>
      wantsHtml(request.headers.accept)
        ? reply.type('text/html; charset=utf-8').send(webPage('Talvor web', '<a href="/web/second/">Second page</a>'))
        : { service: 'talvor stand-in' },
    { auth: false },
  );
  ctx.route(
    'GET',
    '/web/second/',
    (_request, reply) => reply.type('text/html; charset=utf-8').send(webPage('Second page', '<a href="/">Start</a>')),
    { auth: false },
  );

  // Both fields must match exactly; the token route and the web login share this lookup.
  const credentials = (body: Record<string, unknown>) =>
    ctx.state.users.find((u) => u.username === body.username && u.password === body.password);

  ctx.route(
    'POST',
    '/mobile/api-token-auth/',
    (request, reply) => {
      const body = bodyObject(request, reply);
      if (!body) return reply;
      // Either field missing or not text yields the same answer, which names both fields.
      if (typeof body.username !== 'string' || typeof body.password !== 'string') {
        return reply.code(400).send({ username: ['This field is required.'], password: ['This field is required.'] });
      }
      const user = credentials(body);
      if (!user) return reply.code(400).send(BAD_CREDENTIALS);
      return { token: user.token };
    },
    { auth: false },
  );

  ctx.route(
    'POST',
    '/mobile/login/',
    (request, reply) => {
      const body = bodyObject(request, reply);
      if (!body) return reply;
      if (!credentials(body)) return reply.code(400).send(BAD_CREDENTIALS);
      // Fourteen days are 1,209,600 seconds, the same figure as `Max-Age` below; the factor 1000
      // converts to the milliseconds that `Date` needs.
      const expires = new Date(Date.now() + 14 * 24 * 3600 * 1000).toUTCString();
      // An array makes Fastify send a separate Set-Cookie header for each entry.
      void reply.header('set-cookie', [
        `sessionid=${randomBytes(12).toString('hex')}; expires=${expires}; HttpOnly; Max-Age=1209600; Path=/; SameSite=Lax`,
        `csrftoken=${randomBytes(12).toString('hex')}; expires=${expires}; Max-Age=1209600; Path=/; SameSite=Lax`,
        'lang=es',
      ]);
      return { detail: 'Logged in.' };
    },
    { auth: false },
  );
}

function wantsHtml(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((part) => part.trim().startsWith('text/html'));
}

function webPage(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;
}
