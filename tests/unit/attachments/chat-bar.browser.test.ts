/*
 * Mounts the chat bar in a real browser page and checks its buttons, its text limit and the sheet
 * of capture sources. `showBar` turns a few options into the full set of props and returns lookups
 * into the rendered page. The mounted app is kept in a shared variable so that the cleanup can
 * unmount it, which allows for one bar at a time.
 */
import { IonApp, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createApp, h, nextTick, type App } from 'vue';
import ChatBar from '@/pages/attachments/chat-bar.vue';

let app: App | null = null;

afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes down its components while their
  // elements are still in the document.
  app?.unmount();
  app = null;
  document.body.replaceChildren();
});

interface BarOptions {
  pendingEmpty?: boolean;
  canSend?: boolean;
  recording?: boolean;
  /**
   * Only an explicit false passes null as `onRecord`, which removes the microphone button; leaving
   * it out keeps the button.
   */
  record?: boolean;
  /**
   * True passes null for the trip and import handlers, and the sheet then lists four sources
   * instead of six.
   */
  saved?: boolean;
}

/** The bar as the attachment page builds it; `texts` gets every change of the field. */
async function showBar(options: BarOptions = {}) {
  const root = document.createElement('div');
  root.style.cssText = 'width: 400px;';
  document.body.appendChild(root);
  const texts: string[] = [];
  const handler = () => undefined;
  // The mode is fixed to 'md' because Ionic otherwise picks its style from the platform the
  // browser reports.
  app = createApp({
    render: () =>
      h(IonApp, () =>
        h(ChatBar, {
          text: '',
          // The field's changes are only collected. The `text` prop stays as it was, so the bar is
          // never fed its own input back.
          onText: (text: string) => texts.push(text),
          onSend: handler,
          onRecord: options.record === false ? null : handler,
          recording: options.recording ?? false,
          pendingEmpty: options.pendingEmpty ?? true,
          canSend: options.canSend ?? false,
          onCamera: handler,
          onBrowse: handler,
          onGallery: handler,
          onPosition: handler,
          onTrip: options.saved ? null : handler,
          onImport: options.saved ? null : handler,
        }),
      ),
  }).use(IonicVue, { mode: 'md' });
  app.mount(root);
  await nextTick();
  const button = (id: string) => root.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`);
  return { root, texts, button };
}

/**
 * A missing button is told apart from a disabled one, since audio switched off must remove the
 * microphone, not grey it out.
 */
const state = (button: HTMLButtonElement | null) => (button ? (button.disabled ? 'off' : 'on') : 'absent');

describe('the chat bar', () => {
  it.each([
    ['nothing pending', { pendingEmpty: true, canSend: false }, ['on', 'on', 'off']],
    ['a photo pending', { pendingEmpty: false, canSend: true }, ['off', 'off', 'on']],
    ['a recording', { pendingEmpty: false, canSend: true, recording: true }, ['off', 'on', 'on']],
    ['audio switched off', { pendingEmpty: true, record: false }, ['on', 'absent', 'off']],
  ])('with %s: add, microphone and send', async (_case, options, expected) => {
    const { button } = await showBar(options);
    expect([state(button('chat-bar-add')), state(button('chat-bar-record')), state(button('chat-bar-send'))]).toEqual(
      expected,
    );
  });

  it('the microphone shows stop while recording', async () => {
    const { button } = await showBar({ pendingEmpty: false, recording: true });
    expect(button('chat-bar-record')!.innerHTML).toContain('<svg');
    const stopIcon = button('chat-bar-record')!.innerHTML;
    // The next `showBar` overwrites `app`, so the first bar has to be unmounted here; the cleanup
    // would no longer reach it.
    app!.unmount();
    const idle = await showBar();
    expect(idle.button('chat-bar-record')!.innerHTML).not.toBe(stopIcon);
  });

  it('takes 255 characters and refuses the 256th', async () => {
    const { root, texts } = await showBar();
    const field = root.querySelector<HTMLTextAreaElement>('[data-testid="chat-bar-field"]')!;
    await userEvent.click(field);
    await userEvent.keyboard('x'.repeat(254));
    // After 254 characters the 'y' is the 255th and fits, while the 'z' would be the 256th and is
    // dropped.
    await userEvent.keyboard('yz');
    expect(field.value).toBe(`${'x'.repeat(254)}y`);
    expect(texts.at(-1)).toHaveLength(255);
  });

  it.each([
    [false, ['capture-camera', 'capture-browse', 'capture-gallery', 'capture-trip', 'capture-gps', 'capture-import']],
    [true, ['capture-camera', 'capture-browse', 'capture-gallery', 'capture-gps']],
  ])('the sheet of the saved attachments (%s) lists its sources in order', async (saved, entries) => {
    const { button } = await showBar({ saved });
    button('chat-bar-add')!.click();
    // The sheet appears some time after the click, so the query is repeated until it matches. The
    // prefix also catches the sheet's own id, which comes first in document order.
    await expect
      .poll(() => [...document.querySelectorAll('[data-testid^="capture-"]')].map((e) => e.getAttribute('data-testid')))
      .toEqual(['capture-sheet', ...entries]);
  });
});
