/*
 * Answers GET requests for action plans and their categories from the shared state: a filtered,
 * ordered and paged list, one plan by id, and the plain category list.
 */
import type { RouteContext } from '../context';
import { contains, ordered, paginate, queryList, queryText } from '../context';
import type { JsonRecord } from '../seed';

/** Action plans with their categories and files. */
export function registerPlanning(ctx: RouteContext): void {
  const s = ctx.state;
  ctx.route('GET', '/planning/api/v1/actionplans/', (request, reply) => {
    // A plan passes with at least one wanted category: 7 keeps seeded plans 501 and 503.
    const wanted = queryList(request, 'categories').map(Number);
    const items = ordered(
      s.actionPlans.filter(
        (p) =>
          contains(p.name, queryText(request, 'name')) &&
          (wanted.length === 0 || (p.categories as JsonRecord[]).some((c) => wanted.includes(c.id as number))),
      ),
      queryText(request, 'ordering'),
    );
    const page = paginate(request, reply, items, 10);
    return page ? ctx.present(request, page) : reply;
  });

  ctx.route('GET', '/planning/api/v1/actionplans/:id/', (request, reply) => {
    // A non-numeric id becomes NaN, which equals no id, so it ends in the 404.
    const plan = s.actionPlans.find((p) => p.id === Number((request.params as { id: string }).id));
    return plan ? ctx.present(request, plan) : reply.code(404).send({ detail: 'Not found.' });
  });

  ctx.route('GET', '/planning/api/v1/categories/', () => s.categories);
}
