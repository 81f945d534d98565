/*
 * Mounts a chat attachment inside an Ionic app and checks its menu entries, its background and its
 * upload state. `showItem` builds an in-memory store, registers the services and then mounts, so
 * the item finds its data from the start. It hands back the box of status changes, and a test
 * drives the upload state by writing to that box. Cleaning up unmounts the app first and resets
 * the locator last.
 */
import { IonApp, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { locator } from '@/utils/locator';
import type { ItemMenuEntry } from '@/pages/attachments/attachment.actions';
import { showPopupMenu } from '@/widgets/popup-menu';
import AttachmentItem from '@/pages/attachments/attachment-item.vue';
import type { StorageService } from '@/services/storage.service';
import { MemoryStoreFiles } from '@/store/files/memory';
import { BoxStore } from '@/store/store';
import { Attachment, AttachmentType } from '@/viewmodels/attachment';
import { registerDataServices } from '../shell/fixtures';

let app: App | null = null;

async function showItem(item: Attachment, hasMessages: boolean) {
  const store = new BoxStore(new MemoryStoreFiles());
  store.init('/');
  const statusChanges = await store.openBox<string>('statuschanges');
  // Just one box is supplied, and the cast hides that the rest of the storage is undefined. An
  // item that reads another box needs it added here.
  registerDataServices({ statusChanges } as unknown as StorageService);
  const root = document.createElement('div');
  root.style.cssText = 'width: 400px;';
  document.body.appendChild(root);
  let menu: ItemMenuEntry[] | null = null;
  app = createApp({
    // Overlays draw their content inside the app element.
    render: () =>
      h(IonApp, () =>
        h(AttachmentItem, {
          item,
          userId: 7,
          hasMessages,
          onOpen: () => undefined,
          // The item only reports its entries; opening the popup is left to the parent, which this
          // handler plays.
          onMenu: (entries: ItemMenuEntry[], event: Event) => {
            menu = entries;
            void showPopupMenu(entries, event);
          },
        }),
      ),
  }).use(IonicVue, { mode: 'md' });
  app.mount(root);
  await nextTick();
  // `menu` is returned as a function because the variable is still null now and is filled when the
  // menu is asked for.
  return { root, statusChanges, menu: () => menu };
}

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.replaceChildren();
  locator.reset();
});

/**
 * Owner 7 matches the `userId` in `showItem`, so an item is the user's own by default. `change` is
 * spread last and therefore overrides this, as with `ownerId: 8`.
 */
function item(type: AttachmentType, change: Partial<Attachment> = {}): Attachment {
  return Object.assign(new Attachment(), {
    type,
    ownerId: 7,
    author: 'Ana Worker',
    shortDescription: 'Pillar',
    ...change,
  });
}

/**
 * Polls up to 100 times with 20 ms between, about 2 s, and then fails the test if the condition
 * still does not hold.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

describe('an attachment of the chat', () => {
  // "Notify SO" needs an action with messages, and a trip has no "Share". A null means that the
  // menu button is disabled, so there is nothing to open.
  it.each([
    {
      case: 'one’s own, in an action with messages',
      change: {},
      messages: true,
      shown: ['Notify SO', 'Delete', 'Share'],
    },
    { case: 'one’s own, without messages', change: {}, messages: false, shown: ['Delete', 'Share'] },
    { case: 'one’s own trip', change: { type: AttachmentType.track }, messages: true, shown: ['Notify SO', 'Delete'] },
    { case: 'another user’s', change: { ownerId: 8 }, messages: true, shown: null },
  ])('$case', async ({ change, messages, shown }) => {
    const { root } = await showItem(item(AttachmentType.photo, change), messages);
    const button = root.querySelector<HTMLElement>('[data-testid="attachment-item-menu"]')!;
    expect(button.hasAttribute('disabled')).toBe(shown === null);
    if (shown === null) return;
    button.click();
    await until(() => document.querySelectorAll('.popup-menu__item').length > 0);
    expect([...document.querySelectorAll('.popup-menu__label')].map((e) => e.textContent)).toEqual(shown);
    // Waits for the popover to close before the cleanup takes the page away under it.
    await document.querySelector<HTMLIonPopoverElement>('ion-popover')!.dismiss();
  });

  // The first case also has owner 7, so it shows that a message id counts before ownership when
  // the colour is chosen.
  it.each([
    { case: 'a message', change: { messageId: 3 }, background: 'rgba(92, 184, 92, 0.2)' },
    { case: 'one’s own', change: {}, background: 'rgba(238, 128, 0, 0.1)' },
    { case: 'another user’s', change: { ownerId: 8 }, background: 'rgb(255, 255, 255)' },
  ])('is drawn on the colour of its origin: $case', async ({ change, background }) => {
    const { root } = await showItem(item(AttachmentType.empty, change), false);
    expect(getComputedStyle(root.querySelector('[data-testid="attachment-item"]')!).backgroundColor).toBe(background);
  });

  it('shows a spinner in place of its menu while uploading and the corner triangle after a failure', async () => {
    const shown = item(AttachmentType.empty);
    const { root, statusChanges } = await showItem(shown, false);
    // Reads, in this order, whether the menu button, the spinner and the failure mark are present.
    const state = () => [
      root.querySelector('[data-testid="attachment-item-menu"]') !== null,
      root.querySelector('[role="progressbar"]') !== null,
      root.querySelector('[data-testid="attachment-item-failed"]') !== null,
    ];
    expect(state()).toEqual([true, false, false]);
    // The status is stored under the id of the item. The mounted item has to follow the box by
    // itself, as nothing is mounted again.
    await statusChanges.put(shown.id, 'UPLOADING');
    await nextTick();
    expect(state()).toEqual([false, true, false]);
    await statusChanges.put(shown.id, 'FAILED');
    await nextTick();
    expect(state()).toEqual([true, false, true]);
  });
});
