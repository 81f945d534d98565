/*
 * Mounts the attachment detail widget into the page and reads back what the browser makes of it:
 * computed colours, heights and texts. `show` keeps the mounted app in the shared variable `app`,
 * from which `afterEach` unmounts it before emptying the page. That variable holds one app, so a
 * test that mounts twice has to unmount the first one itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, type App } from 'vue';
import { DateTime } from '@/store/datetime';
import { Attachment } from '@/viewmodels/attachment';
import AttachmentDetail from '@/widgets/attachment-detail.vue';

let app: App | null = null;

/**
 * The root gets a fixed size, so the layout does not depend on the window. The cast to `never`
 * switches off the check of the props, so a test can pass just the ones it needs.
 */
function show(props: Record<string, unknown>): HTMLElement {
  const root = document.createElement('div');
  root.style.cssText = 'display: flex; width: 360px; height: 600px;';
  document.body.appendChild(root);
  app = createApp({ render: () => h(AttachmentDetail, props as never) });
  app.mount(root);
  return root;
}

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.replaceChildren();
});

/**
 * The default date is 3 May 2024, 9:05 local time, as months count from 0. For a message without
 * date pass null: undefined would bring the default back.
 */
function message(short: string, long: string, date: DateTime | null = DateTime.fromDate(new Date(2024, 4, 3, 9, 5))) {
  const item = new Attachment();
  item.author = 'Ana Worker';
  item.shortDescription = short;
  item.longDescription = long;
  item.date = date;
  return item;
}

const panel = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-testid="attachment-detail"]');
/**
 * Gives entries such as "title:Hello" in document order, so one comparison covers kind, text and
 * sequence of the parts.
 */
const texts = (root: HTMLElement) =>
  [
    ...root.querySelectorAll<HTMLElement>(
      '.attachment-detail__title, .attachment-detail__space, .attachment-detail__line',
    ),
  ].map((el) => `${el.className.replace('attachment-detail__', '')}:${el.textContent}`);

describe('the attachment detail panel', () => {
  // Opacity and height grow with the visibility: 0.5 gives half of 0.7 and half of 200px. At 0.1
  // the panel is not in the document at all.
  it.each([
    [0.1, null],
    [0.5, { opacity: 'rgba(0, 0, 0, 0.35)', maxHeight: '100px' }],
    [1, { opacity: 'rgba(0, 0, 0, 0.7)', maxHeight: '200px' }],
  ])('at visibility %s', (value, expected) => {
    const root = show({ attachment: message('Hello', 'World'), value });
    if (expected === null) {
      expect(panel(root)).toBeNull();
      return;
    }
    expect(getComputedStyle(panel(root)!).backgroundColor).toBe(expected.opacity);
    expect(root.querySelector<HTMLElement>('[data-testid="attachment-detail-texts"]')!.style.maxHeight).toBe(
      expected.maxHeight,
    );
  });

  it.each([
    {
      case: 'title and long text',
      short: 'Hello',
      long: 'World',
      lines: null,
      want: ['title:Hello', 'space:', 'line:World'],
    },
    { case: 'no title', short: '', long: 'Only the body', lines: null, want: ['line:Only the body'] },
    {
      case: 'one empty line',
      short: 'Team status',
      long: 'x',
      // `lines` takes the place of the long text, so the 'x' above must not show up.
      lines: () => [''],
      want: ['title:Team status', 'space:', 'line:'],
    },
    { case: 'no lines', short: 'Alone', long: 'x', lines: () => [], want: ['title:Alone'] },
  ])('draws $case', ({ short, long, lines, want }) => {
    const root = show({ attachment: message(short, long), value: 1, lines });
    expect(texts(root)).toEqual(want);
    // An empty line must still take up height, or the blank row would collapse. Cases without such
    // a line skip the check.
    const empty = root.querySelector<HTMLElement>('.attachment-detail__line:empty');
    if (empty) expect(empty.getBoundingClientRect().height).toBeGreaterThan(0);
  });

  it('shows the author with the short time, the author alone without a date, and server text as text', () => {
    const dated = show({ attachment: message('<b>bold</b>', '<img src=x onerror=alert(1)>') });
    expect(dated.querySelector('.attachment-detail__author')!.textContent).toBe('Ana Worker');
    // Leaves the leading zero and whatever follows the minutes open, because the short time
    // depends on the locale.
    expect(dated.querySelector('.attachment-detail__time')!.textContent).toMatch(/^0?9:05/);
    expect(dated.querySelector('b, img')).toBeNull();
    expect(dated.querySelector('.attachment-detail__title')!.textContent).toBe('<b>bold</b>');
    // Without this the second `show` would overwrite `app`, and the first app would never be
    // unmounted.
    app!.unmount();
    document.body.replaceChildren();
    const undated = show({ attachment: message('Hi', '', null) });
    expect(undated.querySelector('.attachment-detail__time')).toBeNull();
    expect(undated.querySelector('.attachment-detail__author')!.textContent).toBe('Ana Worker');
  });
});
