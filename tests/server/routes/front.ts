/*
 * Reads and updates the settings object held on each seeded user, and records consents by
 * username. Settings go out through `present`, so stored file marks reach the app as signed
 * addresses.
 */
import type { RouteContext } from '../context';
import { bodyObject, queryText } from '../context';

/** The user settings and the privacy consent. */
export function registerFront(ctx: RouteContext): void {
  ctx.route('GET', '/front/api/v2/usersettings/', (request) => {
    const username = queryText(request, 'username');
    // An unknown or missing username gives an empty result with count 0, not a 404.
    const results = ctx.state.users.filter((u) => u.username === username).map((u) => u.settings);
    return ctx.present(request, { count: results.length, next: null, previous: null, results });
  });

  ctx.route('PUT', '/front/api/v2/usersettings/:id/', (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    const user = ctx.state.users.find((u) => u.settings.id === id);
    if (!user) return reply.code(404).send({ detail: 'Not found.' });
    const body = bodyObject(request, reply);
    if (!body) return reply;
    // The server owns the id and the user; file addresses are not taken from the phone.
    const { company_logo, companyuser_profile_picture } = user.settings;
    // Later entries win: the body overrides stored settings, then the id and both file fields
    // override the body. Fields the body omits keep their values.
    user.settings = {
      ...user.settings,
      ...body,
      id,
      company_logo,
      companyuser_profile_picture,
    } as typeof user.settings;
    return ctx.present(request, user.settings);
  });

  ctx.route('POST', '/front/api/v1/consent/', (request) => {
    ctx.state.consents.push(ctx.userOf(request)!.username);
    return { privacy_policy: true };
  });
}
