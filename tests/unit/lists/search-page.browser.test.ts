/*
 * Opens the search page in a real browser under one mounted Ionic app and checks its size and the
 * ways it can close. A small delegate supplies the body, and each case opens it through the shown
 * helper, acts on the page and awaits the result promise. Pages are overlays in the same document,
 * so each must be gone before the next case looks for its own.
 */
import { IonApp, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp, h, ref, type App } from 'vue';
import { dismissTopOverlay } from '@/widgets/overlays';
import { SearchDelegate, showSearch, type SearchPageHandle } from '@/widgets/search-page/search-page';
import { presented } from '../shell/presented';

let app: App;

beforeAll(() => {
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({ render: () => h(IonApp) }).use(IonicVue, { mode: 'md' });
  app.mount(root);
});

afterAll(() => app.unmount());

afterEach(async () => {
  // Each call closes one overlay and gives a falsy value once none is left, which ends the loop.
  while (await dismissTopOverlay()) {
    // Leaves no page open for the next case.
  }
  // A page still going out would be the next case's top page.
  await expect.poll(() => document.querySelectorAll('ion-modal').length, { timeout: 10_000 }).toBe(0);
});

/** Ticks fruits; the back arrow gives the ticked ones. */
class FruitDelegate extends SearchDelegate<string[]> {
  readonly ticked = ref<string[]>([]);

  buildResults(page: SearchPageHandle<string[]>) {
    return ['apple', 'pear'].map((fruit) =>
      h(
        'button',
        {
          class: 'fruit',
          'data-ticked': this.ticked.value.includes(fruit),
          // Pear closes the page with its own result, while apple only adds to the ticked list.
          // Reading that ref while drawing is what makes the page draw again after a tick.
          onClick: () => (fruit === 'pear' ? page.close(['pear only']) : this.ticked.value.push(fruit)),
        },
        fruit,
      ),
    );
  }

  override leadingResult(): string[] {
    // A copy, so the caller does not receive the ref's own array.
    return [...this.ticked.value];
  }
}

// Room to spare: the first modal of a run loads Ionic's overlay code, slow on a busy machine.
const WAIT = { timeout: 10_000 };

/** Opens the delegate's page and gives it once presented. */
async function shown<R>(delegate: SearchDelegate<R>): Promise<{ page: HTMLElement; result: Promise<R | undefined> }> {
  const result = showSearch(delegate);
  const page = await presented('ion-modal', '.talvor-search-page');
  expect(page.querySelector('.fruit')).not.toBeNull();
  return { page, result };
}

describe('the full-screen search page', () => {
  // Apple is ticked before each way of closing. The back arrow hands that tick over, pear replaces
  // it with its own list, and the system back key drops it and gives undefined.
  it.each<[string, (page: HTMLElement) => unknown, string[] | undefined]>([
    [
      'the back arrow gives the leading result',
      (p) => p.querySelector<HTMLElement>('[data-testid="search-page-back"]')!.click(),
      ['apple'],
    ],
    [
      'the body can close it with a result',
      (p) => p.querySelectorAll<HTMLElement>('.fruit')[1]!.click(),
      ['pear only'],
    ],
    ['the system back key gives no result', () => dismissTopOverlay(), undefined],
  ])('%s', async (_case, close, expected) => {
    const { page, result } = await shown(new FruitDelegate());
    page.querySelector<HTMLElement>('.fruit')!.click();
    // Waits until the tick is drawn, so the page is closed only after the delegate has taken it
    // in.
    await expect.poll(() => page.querySelector('.fruit')!.getAttribute('data-ticked'), WAIT).toBe('true');
    close(page);
    await expect(result).resolves.toEqual(expected);
  });

  it('fills the screen and shows the query field', async () => {
    const { page } = await shown(new FruitDelegate());
    // The visible frame of an Ionic modal sits in its shadow root, which a query on the page
    // itself does not reach.
    const box = page.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([window.innerWidth, window.innerHeight]);
    expect(page.querySelector('[data-testid="search-page-query"]')).not.toBeNull();
  });
});
