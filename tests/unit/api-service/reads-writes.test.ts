import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Action } from '@/models/activity/action';
import { Activity } from '@/models/activity/activity';
import { Alarm } from '@/models/alert/alarm';
import { Alert } from '@/models/alert/alert';
import { UnexpectedAnswerException } from '@/services/exceptions';
import { FormatException } from '@/utils/exceptions';
import { copyOf, startServiceHarness, type ServiceHarness } from './harness';

const PROJECTS = 'GET /mobile/api/v2/projects/';
const GROUPS = 'GET /contacts/api/v1/my-groups/';

let h: ServiceHarness;
beforeAll(async () => {
  h = await startServiceHarness();
});
afterAll(() => h.close());
beforeEach(() => h.reset());
// The sink's reports are not emptied here, so tests that count them clear the list themselves
// first.
afterEach(() => {
  h.server.faults.clear();
  h.server.log.clear();
  h.flag.hasConnection = true;
});

describe('paged reads', () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'activities',
      () => h.api.getActivities(true, 1, 'Bridge'),
      '/mobile/api/v2/projects/',
      'page=1&name=Bridge&ordering=-start_date',
    ],
    [
      'actions',
      () => h.api.getActions('6f1c1a52-8a3e-4c55-9b7e-0d6a3c1e2f01', false, 1, null),
      '/mobile/api/v2/activities/',
      'page=1&name&project=6f1c1a52-8a3e-4c55-9b7e-0d6a3c1e2f01&ordering=start_date',
    ],
    [
      'attachments',
      () => h.api.getAttachments('0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a11', null, 1, 'North'),
      '/mobile/api/v2/smartattachments/',
      'page=1&short_description=North&activity=0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a11&type&ordering=',
    ],
    ['active alerts', () => h.api.getAlerts('active', true, false, 1), '/alert/api/v1/active-alerts/', ''],
    ['action plans', () => h.api.getActionPlans([3, 7], false, 1), '/planning/api/v1/actionplans/', ''],
  ])('%s send their query and give a page of records', async (_name, read, path, query) => {
    // An empty expected query means that only the path is checked; the test below looks at the
    // query of the alerts and plans.
    const page = (await read()) as { count: number; results: unknown[] } | null;
    expect(page).not.toBeNull();
    expect(page!.results.length).toBeGreaterThan(0);
    expect(page!.count).toBe(page!.results.length);
    const request = h.server.log.find(`GET ${path}`)[0]!;
    if (query) expect(request.query).toBe(query);
  });

  it('sends the alert query and the plan categories as the server expects them', async () => {
    await h.api.getAlerts('all', null, false, 2);
    await h.api.getActionPlans([3, 7], false, 1);
    // A null filter is sent as a bare key ("short_description"), an empty text as a key with "="
    // ("name=" for the plans). A null sort direction gives an empty "ordering=", where true gave
    // "-start_date" and false "start_date" in the table above.
    expect(h.server.log.find('GET /alert/api/v1/all-alerts/')[0]!.query).toBe('page=2&short_description&ordering=');
    // The list [3, 7] becomes the repeated key "categories=3&categories=7", not one value joined
    // by commas.
    expect(h.server.log.find('GET /planning/api/v1/actionplans/')[0]!.query).toBe(
      'page=1&name=&ordering=name&categories=3&categories=7',
    );
  });

  it.each([
    ['a text', '3'],
    ['a number', 3],
  ])('reads "count" given as %s', async (_name, count) => {
    h.server.faults.set(PROJECTS, {
      kind: 'status',
      status: 200,
      body: { count, next: null, previous: null, results: [{ uuid: 'a' }, { uuid: 'b' }] },
    });
    // The count is 3 while two results arrive: the server's number is passed on as it stands, not
    // recomputed from the list.
    const page = await h.api.getActivities(null, 1, '');
    expect(page).toMatchObject({ count: 3, next: null });
    expect(page!.results.map((a) => a.uuid)).toEqual(['a', 'b']);
    expect(page!.results[0]).toBeInstanceOf(Activity);
  });

  // A cut answer must not read as an empty list: a reset would prune the stored records.
  it.each<[string, object, number | null]>([
    ['count 0, results missing', { count: 0, next: null }, 0],
    ['count 0, results null', { count: 0, next: null, results: null }, 0],
    ['count 0, results empty', { count: 0, next: null, results: [] }, 0],
    ['count 2, results present', { count: 2, next: null, results: [{ uuid: 'a' }, { uuid: 'b' }] }, 2],
    ['count 2, results empty', { count: 2, next: null, results: [] }, 0],
    ['count 2, results missing', { count: 2, next: null }, null],
    ['count 2, results null', { count: 2, next: null, results: null }, null],
    ['no count', { next: null, results: [] }, null],
    ['a result of the wrong shape', { count: 1, next: null, results: [{ uuid: 'a', name: { x: 1 } }] }, null],
    [
      'more results than a page may hold',
      { count: 1001, next: null, results: Array.from({ length: 1001 }, (_, i) => ({ uuid: `u${i}` })) },
      null,
    ],
  ])('a page of %s gives its records, or none reported once', async (_name, body, records) => {
    // Needed because the checks below expect exactly one report or none from this read alone.
    h.sink.reports.length = 0;
    h.server.faults.set(PROJECTS, { kind: 'status', status: 200, body });
    const page = await h.api.getActivities(null, 1, '');
    // Null in the table stands for a refused page. A count of 0 excuses a missing list, and an
    // empty list is believed even beside a count of 2; but a count of 2 with no list at all is
    // refused, since two records were announced and none can be read. One record of the wrong
    // shape refuses the whole page instead of being left out.
    if (records === null) {
      expect(page).toBeNull();
      expect(h.sink.reports).toHaveLength(1);
      expect(h.sink.reports[0]!.error).toBeInstanceOf(FormatException);
      expect(h.errors).toEqual(['The server sent an answer that cannot be read']);
    } else {
      expect(page!.results).toHaveLength(records);
      expect(h.sink.reports).toHaveLength(0);
      expect(h.errors).toEqual([]);
    }
  });

  it('refuses an answer over 10 MB before reading it, reported once', async () => {
    // 11 × 1024 × 1024 = 11,534,336 characters of one byte each, so the body is over the limit
    // whether a megabyte is counted as 1,000,000 or 1,048,576 bytes.
    const big = { count: 1, next: null, results: [{ uuid: 'a', name: 'x'.repeat(11 * 1024 * 1024) }] };
    h.sink.reports.length = 0;
    h.server.faults.set(PROJECTS, { kind: 'status', status: 200, body: big });
    expect(await h.api.getActivities(null, 1, '')).toBeNull();
    expect(h.sink.reports.map((r) => (r.error as Error).name)).toEqual(['AnswerTooLargeException']);
    // The user sees the same text as for a malformed page; only the report tells the two causes
    // apart.
    expect(h.errors).toEqual(['The server sent an answer that cannot be read']);
  });

  it.each<[string, () => void]>([
    ['the server is unreachable', () => (h.flag.hasConnection = false)],
    ['the server fails', () => h.server.faults.set(PROJECTS, { kind: 'status', status: 500 })],
    ['the body is empty', () => h.server.faults.set(PROJECTS, { kind: 'empty' })],
  ])('gives none when %s', async (_name, arrange) => {
    // All three causes end in the same null, so a caller of the paged reads can't tell them apart.
    arrange();
    expect(await h.api.getActivities(null, 1, '')).toBeNull();
  });

  it('awaits the synchroniser of the list before asking for the page, and the alert one only when asked', async () => {
    const order: string[] = [];
    const synchronizer = (name: string) => ({
      sync: async () => {
        // Noting the number of requests at this moment shows the order: a page asked for before
        // the run would already be in the log.
        order.push(`sync ${name} (requests so far: ${h.server.log.entries.length})`);
      },
    });
    // Synchronisers stay registered on the shared service after this test; these only push into a
    // local array, so later reads aren't disturbed.
    for (const kind of ['activities', 'actions', 'attachments', 'alerts'] as const) {
      h.api.useSynchronizer(kind, synchronizer(kind));
    }
    await h.api.getActivities(null, 1, '');
    await h.api.getAlerts('all', null, false, 1);
    await h.api.getAlerts('all', null, true, 1);
    // The first run sees 0 requests. The activities and the first alert page then make 2, and that
    // alert read adds no entry because its third argument is false; the second alert read runs the
    // synchroniser at 2. Actions and attachments aren't read, so their synchronisers don't show
    // up.
    expect(order).toEqual(['sync activities (requests so far: 0)', 'sync alerts (requests so far: 2)']);
  });

  it('passes a failure of the synchroniser run to the reader without asking for the page', async () => {
    h.api.useSynchronizer('actions', { sync: () => Promise.reject(new RangeError('broken run')) });
    await expect(h.api.getActions('x', null, 1, '')).rejects.toBeInstanceOf(RangeError);
    expect(h.server.log.find('GET /mobile/api/v2/activities/')).toHaveLength(0);
    // Replaces the failing synchroniser, which would otherwise reject every later read of actions
    // on this service.
    h.api.useSynchronizer('actions', { sync: async () => undefined });
  });
});

describe('groups', () => {
  it('gathers the groups of all three pages in order', async () => {
    // The ids have to come back in the order of the pages, with one request for each page.
    const groups = await h.api.getMyGroups();
    expect(groups.map((g) => g.id)).toEqual([1, 2, 3, 4, 5]);
    expect(h.server.log.find(GROUPS)).toHaveLength(3);
  });

  it('gives an empty list when a later page fails, not the groups of the first', async () => {
    // `after: 1` lets the first request through and `times: 1` fails the next, so page one is
    // already gathered when the error comes. It is thrown away, because a partial list would look
    // like a complete one.
    h.server.faults.set(GROUPS, { kind: 'status', status: 500, after: 1, times: 1 });
    expect(await h.api.getMyGroups()).toEqual([]);
  });

  it('stops at a "next" address it has already followed', async () => {
    // Every answer names the same next page. The first request leads to page 2, whose answer
    // points to page 2 again, and there the loop ends: 2 requests, and group 8 twice, since groups
    // are not compared by id. Without the stop it would never end.
    const again = `${h.server.url}/contacts/api/v1/my-groups/?page=2`;
    h.server.faults.set(GROUPS, {
      kind: 'status',
      status: 200,
      body: { count: 9, next: again, previous: null, results: [{ id: 8, name: 'Loop' }] },
    });
    const groups = await h.api.getMyGroups();
    expect(groups.map((g) => g.id)).toEqual([8, 8]);
    expect(h.server.log.find(GROUPS)).toHaveLength(2);
  });

  it('gives an empty list for a page without "results", reported once', async () => {
    h.sink.reports.length = 0;
    h.server.faults.set(GROUPS, { kind: 'status', status: 200, body: { count: 1, next: null } });
    // Unlike the paged reads, which give null here, the groups fall back to an empty list; the
    // report is what sets this apart from a worker without groups.
    expect(await h.api.getMyGroups()).toEqual([]);
    expect(h.sink.reports.map((r) => r.error)).toEqual([expect.any(FormatException)]);
  });
});

describe('single reads', () => {
  it('reads records and the category list, and gives none for a missing one', async () => {
    expect((await h.api.getActivity(1))?.name).toBe('Bridge inspection');
    expect((await h.api.getAction(11))?.name).toBe('Check pillars');
    expect((await h.api.getAttachment(103))?.file).toMatch(/\/files\/report\.pdf\?sig=/);
    expect((await h.api.getActionPlan(501))?.attachments).toHaveLength(1);
    expect((await h.api.getAlarm(301))?.type).toBe('sos');
    expect((await h.api.getCategories())?.map((c) => c.id)).toEqual([3, 5, 7]);
    // An id the server doesn't hold gives null and doesn't raise.
    expect(await h.api.getActivity(999)).toBeNull();
  });

  it('tells a plan the server no longer has from a failed request', async () => {
    expect((await h.api.fetchActionPlan(501)).kind).toBe('found');
    expect(await h.api.fetchActionPlan(999)).toEqual({ kind: 'gone' });
    // Faults are set on the route pattern with ":id", whereas the log is searched by the path
    // actually requested, as with "activities/11/" below.
    h.server.faults.set('GET /planning/api/v1/actionplans/:id/', { kind: 'status', status: 410 });
    expect(await h.api.fetchActionPlan(501)).toEqual({ kind: 'gone' });
    h.server.faults.set('GET /planning/api/v1/actionplans/:id/', { kind: 'status', status: 503 });
    // A 503 or a lost connection says nothing about whether the plan still exists, so neither may
    // be taken for "gone".
    expect(await h.api.fetchActionPlan(501)).toEqual({ kind: 'failed' });
    h.flag.hasConnection = false;
    expect(await h.api.fetchActionPlan(501)).toEqual({ kind: 'failed' });
  });
});

describe('writes', () => {
  it('creates a record without server id and updates one with it', async () => {
    // No `id` is set, so the service creates with POST; the action below has id 11 and is sent
    // with PUT to that address. The uuid comes from the phone and is the same in the server's
    // copy, while the id is given by the server.
    const activity = Object.assign(new Activity(), { uuid: 'new-activity', name: 'Dam check' });
    const created = copyOf(await h.api.upsertActivity(activity));
    expect(created).toMatchObject({ uuid: 'new-activity', name: 'Dam check' });
    expect(created.id).toBeGreaterThanOrEqual(1000);
    const action = Object.assign(new Action(), {
      id: 11,
      uuid: '0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a11',
      name: 'Pillars',
    });
    expect(copyOf(await h.api.upsertAction(action)).name).toBe('Pillars');
    expect(h.server.log.find('PUT /mobile/api/v2/activities/11/')).toHaveLength(1);
  });

  it('fails an upsert without answer, takes an empty body as done and raises for a body of another kind', async () => {
    const activity = Object.assign(new Activity(), { uuid: 'new-activity' });
    h.server.faults.set('POST /mobile/api/v2/projects/', { kind: 'status', status: 400, times: 1 });
    // `answered` is false even though the server replied with status 400: a refusal doesn't count
    // as an answer here.
    expect(await h.api.upsertActivity(activity)).toMatchObject({ kind: 'failed', answered: false });
    h.server.faults.set('POST /mobile/api/v2/projects/', { kind: 'empty', times: 1 });
    // An empty body is a success that brings no copy back, so a caller must not expect one after
    // each upsert that went through.
    expect(await h.api.upsertActivity(activity)).toEqual({ kind: 'empty' });
    h.server.faults.set('POST /mobile/api/v2/projects/', { kind: 'notJson', times: 1 });
    // A success status with a body that isn't JSON is thrown rather than returned, so callers have
    // to handle both an outcome and an exception.
    await expect(h.api.upsertActivity(activity)).rejects.toBeInstanceOf(UnexpectedAnswerException);
  });

  // True means that the record is no longer on the server, not that this call removed it; 404 and
  // 410 therefore count as done, while a 500 or a lost connection leaves it open and gives false.
  it.each<[string, (() => void) | null, boolean]>([
    ['a success without body', null, true],
    [
      'a record already gone (404)',
      () => h.server.faults.set('DELETE /mobile/api/v2/activities/:id/', { kind: 'status', status: 404 }),
      true,
    ],
    [
      'a record gone for good (410)',
      () => h.server.faults.set('DELETE /mobile/api/v2/activities/:id/', { kind: 'status', status: 410 }),
      true,
    ],
    [
      'a server error',
      () => h.server.faults.set('DELETE /mobile/api/v2/activities/:id/', { kind: 'status', status: 500 }),
      false,
    ],
    ['an unreachable server', () => (h.flag.hasConnection = false), false],
  ])('a deletion answered with %s gives %s', async (_name, arrange, expected) => {
    // The first row has nothing to arrange and lets the server answer normally.
    arrange?.();
    expect(await h.api.deleteAction(12)).toBe(expected);
  });

  it('creates an alarm on its JSON or an empty body, false without answer, and raises for a page', async () => {
    const alarm = Object.assign(new Alarm(), { uuid: 'alarm-1', type: 'sos' });
    // The result is a plain boolean with no server copy, so a JSON answer and an empty one both
    // give true. As with the upserts, a body of another kind raises instead of giving false.
    expect(await h.api.createAlarm(alarm)).toBe(true);
    h.server.faults.set('POST /mobile/api/v2/alarms/', { kind: 'empty', times: 1 });
    expect(await h.api.createAlarm(alarm)).toBe(true);
    h.server.faults.set('POST /mobile/api/v2/alarms/', { kind: 'status', status: 500, times: 1 });
    expect(await h.api.createAlarm(alarm)).toBe(false);
    h.server.faults.set('POST /mobile/api/v2/alarms/', { kind: 'notJson', times: 1 });
    await expect(h.api.createAlarm(alarm)).rejects.toBeInstanceOf(UnexpectedAnswerException);
  });

  it('answers an alert with only its status and user', async () => {
    const alert = Object.assign(new Alert(), { id: 401, title: 'Storm warning', status: true, user: '7' });
    const answered = copyOf(await h.api.updateAlert(alert));
    // Compared as text, so the order of the fields counts too and the user stays the text "7". The
    // title is set on the alert but must not be sent.
    expect(h.server.log.last()!.body).toBe('{"status":true,"user":"7"}');
    expect(answered).toMatchObject({ id: 401, status: true });
  });

  it('asks for the test notifications and marks all alerts read', async () => {
    await h.api.sendTestAlarmNotification();
    await h.api.sendTestDefaultNotification();
    await h.api.readAllNotifications();
    // Only the last two entries are compared, so notifications the server noted earlier don't
    // matter.
    expect(h.server.state.testNotifications.slice(-2)).toEqual(['ALARM_SOUND', 'DEFAULT_SOUND']);
    expect(h.server.log.find('POST /alert/api/v2/read-all-alerts/')).toHaveLength(1);
  });
});
