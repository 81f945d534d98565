/*
 * Serves contact groups and keeps what the app posts, test notifications and device registrations,
 * in the shared state where a test can look it up.
 */
import type { RouteContext } from '../context';
import { bodyObject, paginate } from '../context';

/** Contact groups (two per page, so the seed spans three pages), test notifications, push registration. */
export function registerContacts(ctx: RouteContext): void {
  ctx.route(
    'GET',
    '/contacts/api/v1/my-groups/',
    (request, reply) => paginate(request, reply, ctx.state.groups, 2) ?? reply,
  );

  ctx.route('POST', '/contacts/api/v1/test-notification/', (request, reply) => {
    const body = bodyObject(request, reply);
    if (!body) return reply;
    // Rejected types are answered before the push, so `testNotifications` holds just these two
    // values, in the order received.
    if (body.type !== 'ALARM_SOUND' && body.type !== 'DEFAULT_SOUND')
      return reply.code(400).send({ type: ['Invalid.'] });
    ctx.state.testNotifications.push(body.type);
    return { detail: 'sent' };
  });

  ctx.route('POST', '/notifications/device/gcm/', (request, reply) => {
    const body = bodyObject(request, reply);
    if (!body) return reply;
    const device = { id: ctx.nextId(), ...body };
    // The stored object is also the answer, including its id.
    ctx.state.devices.push(device);
    return reply.code(201).send(device);
  });
}
