import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LoggedRequest } from '../log';
import type { RouteContext } from '../context';
import { bodyObject, contains, ordered, paginate, queryText } from '../context';
import type { Json, JsonRecord } from '../seed';
import { withTrip } from './trips';

const PAGE_SIZE = 10;

/**
 * Describes one kind of record for `crud`. The path must end in a slash, because ":id/" is
 * appended to it directly.
 */
interface CrudSpec {
  path: string;
  /**
   * A function, so each request reads the current array even if a test has replaced it in the
   * state.
   */
  list: () => JsonRecord[];
  /**
   * Applies to the list route only; a record that the filter hides can still be read by id.
   */
  filter: (request: FastifyRequest, record: JsonRecord) => boolean;
  /** Fields the server fills on write (read-only on the phone). */
  complete?: (record: JsonRecord) => JsonRecord;
}

function idOf(request: FastifyRequest): number {
  // Text that is no number gives NaN, which equals no id, so the lookup fails and the routes
  // answer 404.
  return Number((request.params as { id: string }).id);
}

/** List, read, create, update and delete of one kind of record. */
function crud(ctx: RouteContext, spec: CrudSpec): void {
  const find = (request: FastifyRequest) => spec.list().find((r) => r.id === idOf(request));
  const complete = spec.complete ?? ((r: JsonRecord) => r);

  ctx.route('GET', spec.path, (request, reply) => {
    // Filtering and sorting come before paging, so the page's `count` covers the matching records,
    // not the whole array.
    const items = ordered(
      spec.list().filter((r) => spec.filter(request, r)),
      queryText(request, 'ordering'),
    );
    const page = paginate(request, reply, items, PAGE_SIZE);
    return page ? ctx.present(request, page) : reply;
  });
  ctx.route('GET', `${spec.path}:id/`, (request, reply) => {
    const record = find(request);
    return record ? ctx.present(request, record) : reply.code(404).send({ detail: 'Not found.' });
  });
  ctx.route('POST', spec.path, (request, reply) => {
    const body = bodyObject(request, reply);
    if (!body) return reply;
    // The id comes after the body, so an id sent by the client is replaced by the server's.
    const record = complete({ ...body, id: ctx.nextId() });
    spec.list().push(record);
    return reply.code(201).send(ctx.present(request, record));
  });
  ctx.route('PUT', `${spec.path}:id/`, (request, reply) => {
    const record = find(request);
    if (!record) return reply.code(404).send({ detail: 'Not found.' });
    const body = bodyObject(request, reply);
    if (!body) return reply;
    // Changes the stored object itself and merges: fields missing from the body keep their values,
    // and the id cannot be changed.
    Object.assign(record, complete({ ...record, ...body, id: record.id! }));
    return ctx.present(request, record);
  });
  ctx.route('DELETE', `${spec.path}:id/`, (request, reply) => {
    const list = spec.list();
    const at = list.findIndex((r) => r.id === idOf(request));
    if (at < 0) return reply.code(404).send({ detail: 'Not found.' });
    // Removes the record from the shared array in place; assigning a filtered copy to the local
    // variable would leave the state unchanged.
    list.splice(at, 1);
    return reply.code(204).send();
  });
}

/** Members that the server keeps as null when the form sends them empty. */
const NULLABLE_FIELDS = new Set([
  'id',
  'message_id',
  'file',
  'image',
  'date',
  'location',
  'json',
  'activity_id',
  'geojson',
  'communication_recipient_type',
]);

/** A multipart text field as the server stores it: "" is no value for nullable members, JSON members are parsed. */
function fieldValue(name: string, value: string): Json {
  // An empty `file` is stored as null, while an empty field outside the set, such as `name`, stays
  // ''.
  if (value === '') return NULLABLE_FIELDS.has(name) ? null : '';
  if (name === 'location' || name === 'json') return JSON.parse(value) as Json;
  // Form values arrive as text; "42" has to become 42, because ids are compared strictly
  // elsewhere.
  if (name === 'id' || name === 'owner' || name === 'activity_id' || name === 'message_id') return Number(value);
  return value;
}

function createAttachment(ctx: RouteContext, request: FastifyRequest, reply: FastifyReply, entry: LoggedRequest) {
  // `parts` is filled only for multipart requests, so a JSON post ends here.
  if (!entry.parts) return reply.code(415).send({ detail: 'Unsupported media type.' });
  // Taken before the loop because file names contain it: id 57 with "photo.jpg" is stored as
  // "57-photo.jpg", which keeps uploads with equal names apart.
  const id = ctx.nextId();
  const record: JsonRecord = { id, message_id: null, geojson: null };
  for (const part of entry.parts) {
    // Tests for undefined rather than for length, so an empty file still counts as a file.
    if (part.bytes !== undefined) {
      const name = `${id}-${part.filename ?? part.name}`;
      ctx.state.files.set(name, { bytes: part.bytes, contentType: part.contentType ?? 'application/octet-stream' });
      record[part.name] = `files://${name}`;
    } else if (part.name !== 'id') {
      // A sent `id` is skipped by the condition above, so the one already used in the file names
      // stays.
      record[part.name] = fieldValue(part.name, part.value ?? '');
    }
  }
  // The form names its activity by uuid. A match sets the numeric `activity_id` over any value
  // sent; without a match the sent value stays.
  const owner = ctx.state.actions.find((a) => a.uuid === record.activity);
  if (owner) record.activity_id = owner.id!;
  ctx.state.attachments.push(record);
  return reply.code(201).send(ctx.present(request, record));
}

/** Projects (the app's activities), activities (its actions), attachments, trip points, alarms, team states. */
export function registerMobile(ctx: RouteContext): void {
  const s = ctx.state;

  crud(ctx, {
    path: '/mobile/api/v2/projects/',
    list: () => s.activities,
    filter: (request, r) => contains(r.name, queryText(request, 'name')),
    // The record is spread last, so these are defaults that fill only the fields it lacks.
    complete: (r) => ({ status_name: r.status === null ? null : 'Open', status_active: true, type_name: null, ...r }),
  });

  crud(ctx, {
    path: '/mobile/api/v2/activities/',
    list: () => s.actions,
    filter: (request, r) => {
      const project = queryText(request, 'project');
      // Both conditions must hold, and a missing or empty `project` lets records of any project
      // through.
      return contains(r.name, queryText(request, 'name')) && (!project || r.project === project);
    },
    // Here the computed field comes last, so `project_id` is derived from the project's uuid on
    // each write and a sent value is overwritten. An unknown uuid gives null.
    complete: (r) => ({ ...r, project_id: s.activities.find((a) => a.uuid === r.project)?.id ?? null }),
  });

  const attachmentPath = '/mobile/api/v2/smartattachments/';
  const findAttachment = (request: FastifyRequest) => s.attachments.find((r) => r.id === idOf(request));
  ctx.route('GET', attachmentPath, (request, reply) => {
    const activity = queryText(request, 'activity');
    const type = queryText(request, 'type');
    // Trip data is joined after sorting, so `ordering` works on the stored fields.
    const items = ordered(
      s.attachments.filter(
        (r) =>
          contains(r.short_description, queryText(request, 'short_description')) &&
          (!activity || r.activity === activity) &&
          (!type || r.type === type),
      ),
      queryText(request, 'ordering'),
    ).map((r) => withTrip(r, s.trackLocations));
    const page = paginate(request, reply, items, PAGE_SIZE);
    return page ? ctx.present(request, page) : reply;
  });
  ctx.route('GET', `${attachmentPath}:id/`, (request, reply) => {
    const record = findAttachment(request);
    return record
      ? ctx.present(request, withTrip(record, s.trackLocations))
      : reply.code(404).send({ detail: 'Not found.' });
  });
  ctx.route('POST', attachmentPath, (request, reply, entry) => createAttachment(ctx, request, reply, entry));
  ctx.route('PATCH', `${attachmentPath}:id/`, (request, reply) => {
    const record = findAttachment(request);
    if (!record) return reply.code(404).send({ detail: 'Not found.' });
    const body = bodyObject(request, reply);
    if (!body) return reply;
    // Only the sent fields change; the id is put back last in case the body carries another one.
    Object.assign(record, body, { id: record.id! });
    return ctx.present(request, record);
  });
  ctx.route('DELETE', `${attachmentPath}:id/`, (request, reply) => {
    const at = s.attachments.findIndex((r) => r.id === idOf(request));
    if (at < 0) return reply.code(404).send({ detail: 'Not found.' });
    s.attachments.splice(at, 1);
    return reply.code(204).send();
  });

  // Adds a create route that stores the body under a new id and returns it as stored, without
  // passing it through `present`.
  const created = (list: () => JsonRecord[], path: string) =>
    ctx.route('POST', path, (request, reply) => {
      const body = bodyObject(request, reply);
      if (!body) return reply;
      const record = { ...body, id: ctx.nextId() };
      list().push(record);
      return reply.code(201).send(record);
    });
  created(() => s.trackLocations, '/mobile/api/v2/locations/');
  created(() => s.userLocations, '/mobile/api/v2/user-locations/');
  created(() => s.alarms, '/mobile/api/v2/alarms/');

  ctx.route('GET', '/mobile/api/v2/alarms/:id/', (request, reply) => {
    const alarm = s.alarms.find((r) => r.id === idOf(request));
    return alarm ?? reply.code(404).send({ detail: 'Not found.' });
  });

  // Fifty entries per page; a page outside the range has already been answered by `paginate`,
  // hence the fallback to the reply.
  ctx.route(
    'GET',
    '/mobile/api/v2/teamstatuses/',
    (request, reply) => paginate(request, reply, s.teamStatuses, 50) ?? reply,
  );
}
