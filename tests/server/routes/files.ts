import { Readable } from 'node:stream';
import type { RouteContext } from '../context';
import { queryText } from '../context';
import { slowAnswers, type SlowFault } from '../faults';

/** The body in pieces with pauses, its length stated, as a slow network delivers it. */
function trickle(bytes: Buffer, slow: SlowFault): Readable {
  let at = 0;
  return new Readable({
    read() {
      if (at >= bytes.length) {
        this.push(null);
        return;
      }
      const piece = bytes.subarray(at, at + slow.bytes);
      at += piece.length;
      setTimeout(() => this.push(piece), at === piece.length ? 0 : slow.everyMs);
    },
  });
}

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
      const slow = slowAnswers.get(request);
      if (slow) {
        return reply.type(file.contentType).header('content-length', file.bytes.length).send(trickle(file.bytes, slow));
      }
      return reply.type(file.contentType).send(file.bytes);
    },
    { auth: false },
  );
}
