import type { RouteContext } from '../context';
import { queryText } from '../context';

/**
 * Stored files at signed addresses, as a storage service hands them out: an
 * address is good until the signatures are renewed (`expireFileAddresses`),
 * then it answers 403 and only a fresh address from a record read works.
 */
export function registerFiles(ctx: RouteContext, signature: () => string): void {
  ctx.route(
    'GET',
    '/files/:name',
    (request, reply) => {
      const file = ctx.state.files.get((request.params as { name: string }).name);
      if (!file) return reply.code(404).type('application/xml').send('<Error><Code>NoSuchKey</Code></Error>');
      if (queryText(request, 'sig') !== signature()) {
        return reply.code(403).type('application/xml').send('<Error><Code>AccessDenied</Code></Error>');
      }
      return reply.type(file.contentType).send(file.bytes);
    },
    { auth: false },
  );
}
