/*
 * Serves the requesting user's alerts from the seeded list and changes them in place, so an answer
 * shows in the next read. An alert with a null `status` is unanswered and appears in both lists;
 * true or false leaves it only in the full one.
 */
import type { RouteContext } from '../context';
import { bodyObject, contains, ordered, paginate, queryText } from '../context';

/** Alerts: the active and the whole list, answers, read-all. */
export function registerAlert(ctx: RouteContext): void {
  const s = ctx.state;
  for (const mode of ['active', 'all'] as const) {
    ctx.route('GET', `/alert/api/v1/${mode}-alerts/`, (request, reply) => {
      const user = String(ctx.userOf(request)!.settings.user);
      const items = ordered(
        s.alerts.filter(
          (a) =>
            a.user === user &&
            (mode === 'all' || a.status === null) &&
            contains(a.title, queryText(request, 'short_description')),
        ),
        queryText(request, 'ordering'),
      );
      const page = paginate(request, reply, items, 10);
      // `paginate` has already sent a 404 for a bad page, so the reply is returned and nothing
      // more is sent.
      return page ? ctx.present(request, page) : reply;
    });
  }

  ctx.route('PUT', '/alert/api/v1/active-alerts/:id/', (request, reply) => {
    const alert = s.alerts.find((a) => a.id === Number((request.params as { id: string }).id));
    if (!alert) return reply.code(404).send({ detail: 'Not found.' });
    const body = bodyObject(request, reply);
    if (!body) return reply;
    // null records that the user read the alert without answering it.
    if (typeof body.status !== 'boolean' && body.status !== null) {
      return reply.code(400).send({ status: ['Must be a valid boolean.'] });
    }
    alert.status = body.status;
    alert.read = true;
    // Milliseconds are cut and the zone is spelled out: a time ending in "10:20:30.123Z" becomes
    // "10:20:30+00:00". A mere read keeps the earlier answer time.
    if (body.status !== null) alert.datetime_answered = new Date().toISOString().replace(/\.\d{3}Z$/, '+00:00');
    return alert;
  });

  ctx.route('POST', '/alert/api/v2/read-all-alerts/', (request) => {
    const user = String(ctx.userOf(request)!.settings.user);
    for (const alert of s.alerts) if (alert.user === user) alert.read = true;
    return { detail: 'ok' };
  });
}
