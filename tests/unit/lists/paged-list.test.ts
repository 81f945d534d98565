/*
 * Drives a PagedList over an in-memory activities box and a scripted server whose answers come
 * only when a test gives them. Most tests follow one path: start a reset or a next page, settle so
 * that the request reaches the server, answer it by its index, then await the promise the list
 * returned. Holding an answer back is what lets a test overlap two fetches or change records while
 * a page is under way. The storage and the server are shared variables made anew before each test,
 * and the outcome is read from the box keys, the page counter, the flags and the rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PagedList } from '@/base/paged-list';
import { Activity } from '@/models/activity/activity';
import { RECORD_ADAPTERS } from '@/models';
import { Status } from '@/models/status';
import { MemoryStoreFiles } from '@/store/files/memory';
import { BoxStore } from '@/store/store';
import type { StorageService } from '@/services/storage.service';
import { Logger } from '@/utils/logging';
import { memoryStorage } from '../home/fixtures';
import { activity, pageOf, ScriptedServer, settle } from './fixtures';

let storage: StorageService;
let server: ScriptedServer<Activity>;

function makeList(options: { collectAfterFetch?: boolean; fields?: string[] } = {}): PagedList<Activity> {
  return new PagedList<Activity>({
    name: 'TEST',
    log: Logger.get('PagedListTest'),
    // The box is looked up through a closure at each call, so it follows the storage variable. The
    // server's fetch is read once, here, so a list must be made after the set-up has created the
    // server.
    box: () => storage.activities,
    fetch: server.fetch,
    keyOf: (record) => record.uuid,
    textOf: (record) => record.name,
    dateOf: (record) => record.startDate,
    ...options,
  });
}

/**
 * Keys come in ascending order, not in the order of storing: a page of p1 and fresh is expected as
 * fresh, p1. Expected lists in this file have to be written sorted.
 */
const keys = () => storage.activities.keys.map(String);

async function store(...records: Activity[]): Promise<void> {
  for (const record of records) await storage.activities.put(record.uuid, record);
}

beforeEach(async () => {
  vi.useFakeTimers();
  storage = await memoryStorage();
  server = new ScriptedServer();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A list whose first page has come with a next page: the counter is 2. */
async function listOnPage2(): Promise<PagedList<Activity>> {
  // This uses up request 0, so a test that starts from here finds its own first request at index
  // 1.
  const list = makeList();
  const reset = list.reset();
  await settle();
  await server.at(0).answer(pageOf([activity('p1')], true));
  await reset;
  expect(list.page).toBe(2);
  return list;
}

describe('one fetch at a time', () => {
  // In these cases asked counts the requests of the whole test, including the one made by
  // listOnPage2. A page of null means that the last applied answer announced no next page.
  it.each([
    {
      name: 'two next pages at once ask once',
      run: async (list: PagedList<Activity>) => {
        const first = list.nextPage();
        const second = list.nextPage();
        await settle();
        // Two requests in total: the first page and one page 2 shared by both calls. The single
        // answer then has to end both promises and move the counter once, from 2 to 3.
        expect(server.asked).toHaveLength(2);
        await server.at(1).answer(pageOf([activity('p2')], true));
        await Promise.all([first, second]);
      },
      asked: 2,
      page: 3,
      stored: ['p1', 'p2'],
    },
    {
      name: 'a reset during a next page drops the older answer',
      run: async (list: PagedList<Activity>) => {
        const next = list.nextPage();
        await settle();
        const reset = list.reset();
        await settle();
        // The counter goes back to 1 as soon as the reset starts, before any answer. The late
        // answer announces a next page, so if it were applied the counter would move on and its
        // record would show up in the box.
        expect(list.page).toBe(1);
        await server.at(1).answer(pageOf([activity('late')], true));
        expect(list.page).toBe(1);
        expect(keys()).not.toContain('late');
        await server.at(2).answer(pageOf([activity('p1'), activity('fresh')], true));
        await Promise.all([next, reset]);
      },
      asked: 3,
      page: 2,
      stored: ['fresh', 'p1'],
    },
    {
      name: 'of two resets the newer wins, whichever answers first',
      run: async (list: PagedList<Activity>) => {
        list.searchText.value = 'old';
        const older = list.reset();
        await settle();
        list.searchText.value = ' new ';
        const newer = list.reset();
        await settle();
        // Index 0 was the first page and index 1 the older reset, so index 2 is the newer one. Its
        // search text is trimmed from ' new ' to 'new'.
        expect(server.at(2).request).toMatchObject({ page: 1, search: 'new', first: true });
        await server.at(2).answer(pageOf([activity('new')], false));
        expect(list.listLoading.value).toBe(false);
        // The older answer differs from the newer in both parts: applied, it would store 'old' and
        // set a next page in place of null. The record p1 is gone at the end because the newer
        // page does not list it.
        await server.at(1).answer(pageOf([activity('old')], true));
        expect(list.listLoading.value).toBe(false);
        await Promise.all([older, newer]);
      },
      asked: 3,
      page: null,
      stored: ['new'],
    },
    {
      name: 'the older reset ending first leaves the list loading under the newer',
      run: async (list: PagedList<Activity>) => {
        const older = list.reset();
        await settle();
        const newer = list.reset();
        await settle();
        await server.at(1).answer(pageOf([activity('old')], true));
        // The older promise ends although its answer is dropped. Its clean-up must leave the
        // loading flag alone, because the flag now belongs to the newer reset.
        await older;
        expect(list.listLoading.value).toBe(true);
        await server.at(2).answer(pageOf([activity('new')], true));
        await newer;
        expect(list.listLoading.value).toBe(false);
      },
      asked: 3,
      page: 2,
      stored: ['new'],
    },
    {
      name: 'a next page during a reset is idle',
      run: async (list: PagedList<Activity>) => {
        const reset = list.reset();
        await settle();
        // This await ends while the reset is still unanswered, so the call neither queues behind
        // the reset nor sends a request. If it waited for the reset, the test would hang here.
        await list.nextPage();
        await server.at(1).answer(pageOf([activity('p1')], true));
        await reset;
      },
      asked: 2,
      page: 2,
      stored: ['p1'],
    },
    {
      name: 'a next page the server does not answer keeps the counter and can be asked again',
      run: async (list: PagedList<Activity>) => {
        const next = list.nextPage();
        await settle();
        await server.at(1).answer(null);
        await next;
        // No answer means no progress: the counter stays at 2, so the repeated call asks for page
        // 2 again rather than skipping to 3.
        expect(list.page).toBe(2);
        const again = list.nextPage();
        await settle();
        await server.at(2).answer(pageOf([activity('p2')], false));
        await again;
        // The last answer had no next page, so the counter is null and this call asks nothing; the
        // total stays at 3.
        await list.nextPage();
      },
      asked: 3,
      page: null,
      stored: ['p1', 'p2'],
    },
  ])('$name', async ({ run, asked, page, stored }) => {
    const list = await listOnPage2();
    await run(list);
    expect(server.asked).toHaveLength(asked);
    expect(list.page).toBe(page);
    expect(keys()).toEqual(stored);
  });

  it('asks the pages in order with the direction and the trimmed search', async () => {
    const list = await listOnPage2();
    // The text is changed with no reset between. The next request takes the search as it stands
    // when asked, so page 2 goes out with 'walls' although page 1 went out with an empty search.
    list.searchText.value = '  walls ';
    const next = list.nextPage();
    await settle();
    await server.at(1).answer(pageOf([activity('p2')], false));
    await next;
    expect(server.asked.map((a) => a.request)).toEqual([
      { page: 1, descending: true, search: '', first: true },
      { page: 2, descending: true, search: 'walls', first: false },
    ]);
  });

  it('takes the direction of the answered fetch, and keeps the flag when none came', async () => {
    const list = makeList();
    const unanswered = list.reset({ descending: false });
    await settle();
    await server.at(0).answer(null);
    await unanswered;
    // The direction passed to reset is only a wish until a page arrives. After a null answer the
    // flag still shows the order the rows were fetched in.
    expect(list.descending.value).toBe(true);
    const answered = list.reset({ descending: false });
    await settle();
    await server.at(1).answer(pageOf([], false));
    await answered;
    expect(list.descending.value).toBe(false);
  });

  it('clears the list-loading flag when the fetch fails, and the failure passes on', async () => {
    const list = makeList();
    const reset = list.reset();
    await settle();
    expect(list.listLoading.value).toBe(true);
    // The expectation is attached before the server fails, so the rejection has a handler from the
    // start and is not reported as unhandled.
    const failure = expect(reset).rejects.toThrow('format');
    await server.at(0).fail(new Error('format'));
    await failure;
    expect(list.listLoading.value).toBe(false);
  });
});

describe('pruning by a reset', () => {
  // Built by a function so that each case gets new objects; the test changes the status of two of
  // them in place. Records given no status here count as in sync.
  const stored = () => [
    activity('sync-gone'),
    activity('sync-listed'),
    activity('changed', { status: Status.changed }),
    activity('deleted', { status: Status.deleted }),
    activity('offline', { status: Status.offline }),
    activity('edited-meanwhile'),
    activity('uploaded-meanwhile', { status: Status.changed }),
  ];

  // Both cases run the same seven records and differ only in uploaded-meanwhile. Collected at the
  // start, it is still changed, so it is no candidate and stays, leaving six. Collected after the
  // fetch, it is already in sync and not on the page, so it goes, leaving five. The record
  // edited-meanwhile stays in both, because its status is looked at again before deletion.
  it.each([
    {
      name: 'collected when the reset starts and still in sync',
      collectAfterFetch: false,
      kept: ['changed', 'deleted', 'edited-meanwhile', 'offline', 'sync-listed', 'uploaded-meanwhile'],
    },
    {
      name: 'in sync when the answer is applied',
      collectAfterFetch: true,
      kept: ['changed', 'deleted', 'edited-meanwhile', 'offline', 'sync-listed'],
    },
  ])('prunes only records $name', async ({ collectAfterFetch, kept }) => {
    await store(...stored());
    const list = makeList({ collectAfterFetch });
    const reset = list.reset();
    // The reset must have sent its request before the statuses change below; otherwise the first
    // case would collect its candidates from the changed records.
    await settle();
    // While the page is asked: one edit on the phone, one upload by the synchroniser.
    (storage.activities.get('edited-meanwhile') as Activity).localStatus = Status.changed;
    (storage.activities.get('uploaded-meanwhile') as Activity).localStatus = Status.sync;
    await server.at(0).answer(pageOf([activity('sync-listed')], true));
    await reset;
    expect(keys()).toEqual(kept);
  });

  it('prunes nothing when the server gives no page', async () => {
    await store(...stored());
    const list = makeList();
    const reset = list.reset();
    await settle();
    await server.at(0).answer(null);
    await reset;
    // A null answer is not an empty page. Treated as one, it would prune the three records in
    // sync, and fewer than seven would be left.
    expect(keys()).toHaveLength(stored().length);
    expect(list.page).toBe(1);
  });
});

describe('a fetched page beside unsent local changes', () => {
  it('replaces records in sync and leaves changed or deleted ones as the phone has them', async () => {
    await store(
      activity('synced', { name: 'phone' }),
      activity('edited', { name: 'phone', status: Status.changed }),
      activity('removed', { name: 'phone', status: Status.deleted }),
    );
    const list = makeList();
    const reset = list.reset();
    await settle();
    await server
      .at(0)
      .answer(
        pageOf([
          activity('synced', { name: 'server' }),
          activity('edited', { name: 'server' }),
          activity('removed', { name: 'server' }),
        ]),
      );
    await reset;
    const read = (key: string) => storage.activities.get(key) as Activity;
    expect([read('synced').name, read('edited').name, read('removed').name]).toEqual(['server', 'phone', 'phone']);
    expect([read('edited').localStatus, read('removed').localStatus]).toEqual([Status.changed, Status.deleted]);
    // The record removed is still in the box, waiting with its deleted status, but the list does
    // not draw it.
    expect(list.getData().map((a) => a.uuid)).toEqual(['edited', 'synced']);
  });
});

describe('the records drawn', () => {
  const records = () => [
    activity('a', { name: 'Roof', millis: 2000 }),
    activity('b', { name: 'roof tiles', millis: null }),
    activity('c', { name: 'Walls', millis: 2000 }),
    activity('d', { name: 'ROOFING', millis: 1000 }),
    activity('e', { name: 'roof gone', millis: 3000, status: Status.deleted }),
    activity('f', { name: 'Floor', millis: 0 }),
  ];

  // Records a and c share a date and keep the order a, c in both directions, so turning the
  // direction does not turn ties. A null date ranks equal to 0, which puts b and f together at the
  // old end. The search ignores case and outer blanks, and 'gone' finds nothing because its only
  // match, e, is deleted.
  it.each([
    { search: '', descending: true, expected: ['a', 'c', 'd', 'b', 'f'] },
    { search: '', descending: false, expected: ['b', 'f', 'd', 'a', 'c'] },
    { search: 'roof', descending: true, expected: ['a', 'd', 'b'] },
    { search: '  rOOf ', descending: false, expected: ['b', 'd', 'a'] },
    { search: '   ', descending: true, expected: ['a', 'c', 'd', 'b', 'f'] },
    { search: 'gone', descending: true, expected: [] },
  ])('search "$search", descending $descending', async ({ search, descending, expected }) => {
    await store(...records());
    const list = makeList();
    list.searchText.value = search;
    list.descending.value = descending;
    expect(list.getData().map((a) => a.uuid)).toEqual(expected);
  });

  it('follows the box', async () => {
    const list = makeList();
    // Reading the rows before anything is stored gives them an empty value first, so the later
    // read shows that they were worked out again after the put.
    expect(list.rows.value).toEqual([]);
    await store(activity('a'));
    await settle();
    expect(list.rows.value.slice().map((a) => a.uuid)).toEqual(['a']);
    list.dispose();
  });
});

describe('a large box loaded at open', () => {
  // By date, newest first, the order is b 5, d 4, a 3, e 2, c 1. Since d is deleted, four rows are
  // left: b, a, e, c. That makes the first two rows b and a, and the row at index 2 is e.
  it('is ordered and pruned by the list fields alone, and only the rows drawn are decoded', async () => {
    const files = new MemoryStoreFiles();
    const open = async () => {
      const store = new BoxStore(files);
      store.init('/');
      for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
      return { store, box: await store.openBox<Activity>('activities') };
    };
    const first = await open();
    for (const [uuid, millis, status] of [
      ['a', 3, Status.sync],
      ['b', 5, Status.changed],
      ['c', 1, Status.sync],
      ['d', 4, Status.deleted],
      ['e', 2, Status.sync],
    ] as const) {
      await first.box.put(uuid, activity(uuid, { millis, status }));
    }
    // The first store writes the records and is closed before a second one opens the same files.
    // The second box therefore starts from stored data and holds no record object left over from
    // the puts.
    await first.store.close();
    const { box } = await open();
    // From here on both the list and the keys helper read the reopened box, as each goes through
    // the storage variable. Only activities is filled in, so nothing else of the storage may be
    // used below.
    storage = { activities: box } as unknown as StorageService;
    const list = makeList({ fields: ['startDate'] });

    const drawn = list.rows.value.slice(0, 2);
    expect(drawn.map((a) => [a.uuid, a.name])).toEqual([
      ['b', 'b'],
      ['a', 'a'],
    ]);
    expect(drawn[0]).toBeInstanceOf(Activity);
    expect(list.rows.value.length).toBe(4);
    // Record e has been ordered and counted by now but not drawn, so the box still gives just its
    // list fields.
    expect(box.peek('e', ['startDate'])).not.toHaveProperty('name');

    // A row drawn keeps its record while drawn, and the box does not keep it: scrolled past, it goes.
    const row = list.rows.value.at(2)!;
    expect([row.uuid, row.name]).toEqual(['e', 'e']);
    expect(list.rows.value.at(2)).toBe(row);
    expect(box.peek('e', ['startDate'])).not.toHaveProperty('name');
    // An empty set says that no row is on screen, so the record held for e is let go and the next
    // read builds another object.
    list.keepDrawn(new Set());
    expect(list.rows.value.at(2)).not.toBe(row);

    // The reset prunes by the state alone: the records in sync that the page does not hold.
    const reset = list.reset();
    await settle();
    await server.at(0).answer(pageOf([activity('c', { millis: 1 })], false));
    await reset;
    // Records a and e are in sync and not on the page, so they go. Record c is listed, while b and
    // d hold unsent changes.
    expect(keys()).toEqual(['b', 'c', 'd']);
    expect(list.rows.value.slice().map((a) => a.uuid)).toEqual(list.getData().map((a) => a.uuid));

    // Rows drawn between a deletion and its event leave the deleted record out.
    const rows = list.rows.value;
    const deleting = box.delete('b');
    // Of b, c and d, the first is being deleted and the last is hidden by its status, which leaves
    // c. The rows were taken before the delete and are read before it has been awaited.
    expect(rows.slice().map((a) => a.uuid)).toEqual(['c']);
    await deleting;
    list.dispose();
  });
});
