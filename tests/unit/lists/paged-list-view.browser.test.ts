/*
 * Mounts the paged list view in a real browser, because the tests need real layout, scrolling and
 * element changes. A list reads its rows from the in-memory activities box and asks a scripted
 * server for pages, which arrive when the test answers. Records put into the box reach the screen
 * through the list, so the tests store something and then poll the page until it shows. Row
 * drawings are counted and drawn elements watched, to prove that rows are not drawn again without
 * need. Several tests set the page and loading state by hand instead of running a reset.
 */
import { IonApp, IonContent, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, h, type App } from 'vue';
import { locator } from '@/utils/locator';
import { PagedList } from '@/base/paged-list';
import { ConnectivityManager } from '@/managers/connectivity.manager';
import type { Activity } from '@/models/activity/activity';
import type { StorageService } from '@/services/storage.service';
import { Logger } from '@/utils/logging';
import PagedListView from '@/widgets/paged-list/paged-list.vue';
import { FakeNetwork } from '../../fakes/network';
import { memoryStorage } from '../home/fixtures';
import { activity, pageOf, ScriptedServer } from './fixtures';

/**
 * Null until a test mounts, so the clean-up also works when a test fails earlier.
 */
let app: App | null = null;
let storage: StorageService;
let server: ScriptedServer<Activity>;
let connectivity: ConnectivityManager;

beforeEach(async () => {
  storage = await memoryStorage();
  server = new ScriptedServer();
  connectivity = new ConnectivityManager({ network: new FakeNetwork(), probe: async () => undefined });
  // Registered before the mount, so that a test can switch the connection of this same object.
  locator.put(ConnectivityManager, connectivity);
});

afterEach(() => {
  // Unmounted before the body is emptied, so that Vue takes down elements that are still in place.
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  locator.reset();
});

/** How often each record's row was drawn. */
let draws = new Map<string, number>();
/** Rows of different heights: every third is taller. */
const heightOf = (record: Activity) => (Number(record.uuid.replace(/\D/g, '')) % 3 === 0 ? 120 : 60);

function mount(list: PagedList<Activity>, height: (record: Activity) => number = () => 60): void {
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({
    render: () =>
      h(IonApp, () =>
        h(IonContent, () =>
          h(
            PagedListView<Activity>,
            { list, emptyMessage: 'Nothing here' },
            {
              row: ({ record }: { record: Activity }) => {
                // The slot runs each time the view draws this row, so the count shows redraws that
                // leave the page looking the same.
                draws.set(record.uuid, (draws.get(record.uuid) ?? 0) + 1);
                return h(
                  'div',
                  { class: 'row', 'data-key': record.uuid, style: { height: `${height(record)}px` } },
                  record.name,
                );
              },
            },
          ),
        ),
      ),
  }).use(IonicVue, { mode: 'md' });
  app.mount(root);
}

/** `fields`: the rows are ordered by the stored dates alone, as a large box is. */
function makeList(fields?: string[]): PagedList<Activity> {
  // Without `fields` the option is left out altogether instead of being passed as undefined.
  return new PagedList<Activity>({
    name: 'VIEW',
    log: Logger.get('PagedListViewTest'),
    box: () => storage.activities,
    fetch: server.fetch,
    keyOf: (record) => record.uuid,
    textOf: (record) => record.name,
    dateOf: (record) => record.startDate,
    ...(fields ? { fields } : {}),
  });
}

/**
 * Four digits make text order equal number order, and let a search for s004 match exactly s0040 to
 * s0049 among fifty records.
 */
const named = (i: number) => `s${String(i).padStart(4, '0')}`;

async function store(count: number, from = 0): Promise<Activity[]> {
  // A higher number gets an older date: index 0 has 100,000 ms and index 4 has 99,996. With the
  // newest on top, the rows stand in the order of their numbers.
  const stored = Array.from({ length: count }, (_, i) => activity(named(from + i), { millis: 100_000 - from - i }));
  await storage.activities.putAll(new Map(stored.map((a) => [a.uuid, a])));
  return stored;
}

/** The drawn rows by key, each watched for any change of its elements. */
function watchDrawn(): { elements: Map<string, Element>; changes: MutationRecord[] } {
  const elements = new Map([...document.querySelectorAll('.row')].map((row) => [row.getAttribute('data-key')!, row]));
  const changes: MutationRecord[] = [];
  // The browser reports changes after the running code has ended, so the returned array fills up
  // later and is checked after some polling.
  const observer = new MutationObserver((records) => changes.push(...records));
  for (const row of elements.values())
    observer.observe(row, { subtree: true, childList: true, attributes: true, characterData: true });
  return { elements, changes };
}

async function scroller(): Promise<HTMLElement> {
  // ion-content scrolls an inner element and not itself, and hands that element out through a
  // promise.
  return document.querySelector('ion-content')!.getScrollElement();
}

/** What `read` gives once it stays the same from one frame to the next. */
async function steady<T>(read: () => T): Promise<T> {
  let last = '';
  await expect
    .poll(async () => {
      // Waits one frame between two reads, so that layout and measuring get a chance to move
      // things. The first comparison is always unequal, so at least two reads are made.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = JSON.stringify(read());
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return read();
}

const rowTexts = () => [...document.querySelectorAll('.row')].map((row) => row.textContent);

describe('the list area', () => {
  it('shows the empty notice once the reset ended, then the rows, and fetches a page when the extra row comes into view', async () => {
    const list = makeList();
    mount(list);
    const reset = list.reset();
    await expect.poll(() => server.asked.length).toBe(1);
    // While the first page is on its way an empty list must not yet claim that there is nothing.
    expect(document.querySelector('[data-testid="paged-list-empty"]')).toBeNull();
    // An empty page that still names a next one: the list has no rows but is not at its end.
    await server.at(0).answer(pageOf([], true));
    await reset;
    await expect
      .poll(() => document.querySelector('[data-testid="paged-list-empty"]')?.textContent)
      .toContain('Nothing here');
    // The extra row is in view on an empty list: page 2 is asked once.
    await expect.poll(() => server.asked.length).toBe(2);
    const many = Array.from({ length: 30 }, (_, i) => activity(`a${String(i).padStart(2, '0')}`, { millis: 1000 - i }));
    await server.at(1).answer(pageOf(many, true));
    await expect.poll(() => rowTexts().length).toBe(30);
    expect(document.querySelector('[data-testid="paged-list-empty"]')).toBeNull();
    // Thirty rows of 60 fill more than the page: the extra row is out of view.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The wait before this gives a wrong third request time to show up; checking at once would
    // prove little.
    expect(server.asked.length).toBe(2);
    const scroller = await document.querySelector('ion-content')!.getScrollElement();
    // Brings the extra row back into view, which is what asks for page 3.
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => server.asked.length).toBe(3);
    expect(server.at(2).request.page).toBe(3);
    await server.at(2).answer(pageOf([activity('last', { millis: 0 })], false));
    await expect.poll(() => rowTexts().at(-1)).toBe('last');
    // The last answer named no next page, so no further page is left to ask for.
    expect(list.page).toBeNull();
    await expect.poll(() => document.querySelector('[data-testid="paged-list-end"]')?.className).toContain('is-spacer');
  });

  it('starts no fetch while the server is out of reach', async () => {
    const list = makeList();
    // Stands for a list that already has its first page, with page 2 to come. It is empty, so the
    // extra row would be in view and ask for that page if the server could be reached.
    list.page = 2;
    list.listLoading.value = false;
    connectivity.hasConnection = false;
    mount(list);
    await expect.poll(() => document.querySelector('[data-testid="paged-list-end"]')?.className).toContain('is-spacer');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.asked).toHaveLength(0);
  });

  it('draws only the rows in view and a margin, each row measured, down to the last of a large box', async () => {
    await store(2_000);
    const list = makeList(['startDate']);
    // No page is left, so scrolling to the end must not ask the server, as checked at the end of
    // the test.
    list.page = null;
    list.listLoading.value = false;
    mount(list, heightOf);
    await expect.poll(() => rowTexts()[0]).toBe(named(0));
    expect(rowTexts().length).toBeLessThan(100);
    const scrolled = await scroller();
    // Scrolled to the end until the measured rows stop moving it.
    await expect
      .poll(() => {
        // Repeated on each poll, because the total height changes as rows coming into view are
        // measured, and the former end is then no longer the end.
        scrolled.scrollTop = scrolled.scrollHeight;
        return rowTexts().at(-1);
      })
      .toBe(named(1_999));
    expect(rowTexts().length).toBeLessThan(100);
    // Measured, not guessed: the last row ends 4 above the end of the row area.
    const last = document.querySelector(`[data-key="${named(1_999)}"]`)!.getBoundingClientRect();
    const area = document.querySelector('.paged-list__rows')!.getBoundingClientRect();
    // The 4 is the space kept below a row. The tolerance of one pixel allows for fractional
    // positions.
    expect(Math.abs(area.bottom - last.bottom - 4)).toBeLessThan(1);
    // 1999 is not divisible by 3, so this is a row of 60 and not of 120.
    expect(last.height).toBe(heightOf(activity(named(1_999))));
    expect(server.asked).toHaveLength(0);
  });

  it('leaves the drawn rows untouched when a page comes in at the end or a new row at the top', async () => {
    // Five rows of 120, 60, 60, 120 and 60 fill 420 pixels without the gaps, short enough for the
    // extra row to ask for page 2 at once.
    await store(5);
    const list = makeList(['startDate']);
    list.page = 2;
    list.listLoading.value = false;
    mount(list, heightOf);
    await expect.poll(() => server.asked.length).toBe(1);
    await expect.poll(() => rowTexts().length).toBe(5);
    // Cleared after the first drawing, so that from here on the counts hold later draws alone.
    draws = new Map();
    const before = watchDrawn();
    await server
      .at(0)
      .answer(pageOf(Array.from({ length: 20 }, (_, i) => activity(named(20 + i), { millis: 50_000 - i }))));
    await expect.poll(() => rowTexts().length).toBe(25);
    // A new newest record, as a message sent in the chat.
    await storage.activities.put('s9999', activity('s9999', { millis: 200_000 }));
    await expect.poll(() => rowTexts()[0]).toBe('s9999');
    for (const [key, element] of before.elements) {
      // The same element and not an equal one: a row taken out and built again would fail here.
      expect(document.querySelector(`[data-key="${key}"]`)).toBe(element);
      expect(draws.get(key) ?? 0).toBe(0);
    }
    // Attributes of the row itself are watched too, so making room for the new top row must not
    // touch the row's own style.
    expect(before.changes).toEqual([]);

    // A record changed in place and put back, as the list actions do, is drawn again alone.
    draws = new Map();
    // The stored object itself is changed and put back, so the view cannot rely on a new object to
    // notice the change.
    const changed = storage.activities.get(named(2)) as Activity;
    changed.name = 'renamed';
    await storage.activities.put(changed.uuid, changed);
    await expect.poll(() => document.querySelector(`[data-key="${named(2)}"]`)?.textContent).toBe('renamed');
    expect([...draws.keys()]).toEqual([named(2)]);
  });

  // A new row takes 60 plus a gap of 4, so at the top the others move down by 64. Further down the
  // scroll position has to make up for those 64, so that what the user is reading stays put.
  it.each([
    { case: 'at the top, the new row shows above them', scrollTo: 0, moved: 64 },
    { case: 'scrolled down, the rows on screen stay', scrollTo: 3_000, moved: 0 },
  ])('moves the rows for a new row coming in at the top: $case', async ({ scrollTo, moved }) => {
    await store(200);
    const list = makeList(['startDate']);
    list.page = null;
    list.listLoading.value = false;
    mount(list);
    await expect.poll(() => rowTexts()[0]).toBe(named(0));
    const scrolled = await scroller();
    scrolled.scrollTop = scrollTo;
    // The first row whose top is on screen, and where it is.
    const onScreen = () => {
      const top = scrolled.getBoundingClientRect().top;
      // The rows are searched from the top down, so the first match is the uppermost row that
      // starts on screen; one cut off by the upper edge is skipped.
      const row = [...document.querySelectorAll('.row')].find((r) => r.getBoundingClientRect().top >= top)!;
      return { key: row.getAttribute('data-key')!, top: Math.round(row.getBoundingClientRect().top) };
    };
    // Rows may still shift while they are measured after the jump, so the starting position is
    // taken once it rests.
    const before = await steady(onScreen);
    await storage.activities.put('s9999', activity('s9999', { millis: 200_000 }));
    // The list holds the new row before the page has settled, so the position is read in a second,
    // steady step.
    await expect.poll(() => list.rows.value.length).toBe(201);
    const after = await steady(() =>
      Math.round(document.querySelector(`[data-key="${before.key}"]`)!.getBoundingClientRect().top),
    );
    expect(after - before.top).toBe(moved);
  });

  it('draws what the search matches', async () => {
    await store(50);
    const list = makeList(['startDate']);
    list.page = null;
    list.listLoading.value = false;
    mount(list);
    await expect.poll(() => rowTexts()[0]).toBe(named(0));
    // The spaces and the capital letter must not matter: the search has to match names such as
    // s0040.
    list.setSearchText(' S004 ');
    // Stored while the search is on. With 1 ms it is the oldest record, so it stays last among the
    // ten matches.
    await storage.activities.put('s0049', activity('s0049', { millis: 1 }));
    await expect
      .poll(() => rowTexts())
      .toEqual([
        named(40),
        named(41),
        named(42),
        named(43),
        named(44),
        named(45),
        named(46),
        named(47),
        named(48),
        named(49),
      ]);
  });
});
