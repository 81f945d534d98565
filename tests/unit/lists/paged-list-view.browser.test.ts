import { IonApp, IonContent, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, h, type App } from 'vue';
import { locator } from '@/base/locator';
import { PagedList } from '@/base/paged-list';
import { ConnectivityManager } from '@/managers/connectivity.manager';
import type { Activity } from '@/models/activity/activity';
import type { StorageService } from '@/services/storage.service';
import { Logger } from '@/utils/logging';
import PagedListView from '@/widgets/paged-list/paged-list.vue';
import { FakeNetwork } from '../../fakes/network';
import { memoryStorage } from '../home/fixtures';
import { activity, pageOf, ScriptedServer } from './fixtures';

let app: App | null = null;
let storage: StorageService;
let server: ScriptedServer<Activity>;
let connectivity: ConnectivityManager;

beforeEach(async () => {
  storage = await memoryStorage();
  server = new ScriptedServer();
  connectivity = new ConnectivityManager({ network: new FakeNetwork(), probe: async () => undefined });
  locator.put(ConnectivityManager, connectivity);
});

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  locator.reset();
});

function mount(list: PagedList<Activity>): void {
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
              row: ({ record }: { record: Activity }) =>
                h('div', { class: 'row', style: { height: '60px' } }, record.name),
            },
          ),
        ),
      ),
  }).use(IonicVue, { mode: 'md' });
  app.mount(root);
}

function makeList(): PagedList<Activity> {
  return new PagedList<Activity>({
    name: 'VIEW',
    log: Logger.get('PagedListViewTest'),
    box: () => storage.activities,
    fetch: server.fetch,
    keyOf: (record) => record.uuid,
    dateOf: (record) => record.startDate,
  });
}

const rowTexts = () => [...document.querySelectorAll('.row')].map((row) => row.textContent);

describe('the list area', () => {
  it('shows the empty notice once the reset ended, then the rows, and fetches a page when the extra row comes into view', async () => {
    const list = makeList();
    mount(list);
    const reset = list.reset();
    await expect.poll(() => server.asked.length).toBe(1);
    expect(document.querySelector('[data-testid="paged-list-empty"]')).toBeNull();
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
    expect(server.asked.length).toBe(2);
    const scroller = await document.querySelector('ion-content')!.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => server.asked.length).toBe(3);
    expect(server.at(2).request.page).toBe(3);
    await server.at(2).answer(pageOf([activity('last', { millis: 0 })], false));
    await expect.poll(() => rowTexts().at(-1)).toBe('last');
    expect(list.page).toBeNull();
    await expect.poll(() => document.querySelector('[data-testid="paged-list-end"]')?.className).toContain('is-spacer');
  });

  it('starts no fetch while the server is out of reach', async () => {
    const list = makeList();
    list.page = 2;
    list.listLoading.value = false;
    connectivity.hasConnection = false;
    mount(list);
    await expect.poll(() => document.querySelector('[data-testid="paged-list-end"]')?.className).toContain('is-spacer');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.asked).toHaveLength(0);
  });

  it('draws a large box a window of rows at a time, growing as the end comes into view, before asking the server', async () => {
    const stored = Array.from({ length: 150 }, (_, i) =>
      activity(`s${String(i).padStart(3, '0')}`, { millis: 1000 - i }),
    );
    await storage.activities.putAll(new Map(stored.map((a) => [a.uuid, a])));
    const list = makeList();
    list.page = null;
    list.listLoading.value = false;
    mount(list);
    await expect.poll(() => rowTexts().length).toBe(60);
    const scroller = await document.querySelector('ion-content')!.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => rowTexts().length).toBe(120);
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => rowTexts().length).toBe(150);
    expect(rowTexts().at(-1)).toBe('s149');
    expect(server.asked).toHaveLength(0);
  });
});
