/*
 * Opens the confirmation dialog in a real browser page and closes it in each way a user can,
 * checking the boolean its promise gives. An empty Vue app is mounted once for all cases, only to
 * install Ionic. Every case opens a dialog, waits until it has come in, acts on its elements and
 * then awaits the answer. The hook after each case closes what is left open.
 */
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp, h, type App } from 'vue';
import { TalvorController } from '@/base/controller';
import { locator } from '@/utils/locator';
import { ConfirmDialog } from '@/widgets/confirm-dialog';
import { dismissTopOverlay } from '@/widgets/overlays';
import { registerDataServices } from './fixtures';
import { presented } from './presented';

let app: App;

beforeAll(() => {
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({ render: () => h('div') }).use(IonicVue, { mode: 'md' });
  app.mount(root);
});

afterAll(() => app.unmount());

afterEach(async () => {
  // Dismisses one overlay per turn until none is left to dismiss, so dialogs left by a failed case
  // go too.
  while (await dismissTopOverlay()) {
    // Leaves no dialog for the next case.
  }
  locator.reset();
});

/** The dialog once it has come in: only then do taps and the back key reach it. */
const shownDialog = () => presented('ion-alert', '.talvor-confirm-dialog');

const buttons = (alert: HTMLElement) =>
  [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')].map((b) => b.textContent?.trim());

class PopupController extends TalvorController {
  constructor() {
    super('PopupController');
  }
}

describe('the confirmation dialog', () => {
  it.each<[string, boolean, (alert: HTMLElement) => unknown]>([
    ['its ok button', true, (a) => a.querySelector<HTMLButtonElement>('.talvor-confirm-dialog__ok')!.click()],
    ['"Cancel"', false, (a) => a.querySelector<HTMLButtonElement>('.talvor-confirm-dialog__cancel')!.click()],
    ['a tap outside', false, (a) => a.querySelector<HTMLElement>('ion-backdrop')!.click()],
    ['the Escape key', false, (a) => a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the system back key', false, () => dismissTopOverlay()],
  ])('closed by %s, answers %s', async (_case, answer, close) => {
    // The promise settles only when the dialog closes, so it is kept here and awaited after the
    // closing action.
    const result = ConfirmDialog.show({ title: 'Tracking', message: 'Stop the trip?', cancel: true });
    close(await shownDialog());
    await expect(result).resolves.toBe(answer);
  });

  it('shows only the ok button without the flag, with the given text unchanged, and the message as text', async () => {
    const result = ConfirmDialog.show({ message: '<b>Done</b>', okText: 'Got it', cancel: false });
    const alert = await shownDialog();
    expect(buttons(alert)).toEqual(['Got it']);
    // The tags appear as plain characters and no b element is created, so a message cannot bring
    // markup into the dialog.
    expect(alert.querySelector('.alert-message')!.textContent).toBe('<b>Done</b>');
    expect(alert.querySelector('.alert-message b')).toBeNull();
    expect(alert.querySelector('.alert-title')).toBeNull();
    // Without a "Cancel" button the dialog can still be left by a tap outside, and that answers
    // false, not true.
    alert.querySelector<HTMLElement>('ion-backdrop')!.click();
    await expect(result).resolves.toBe(false);
  });

  it('is what showPopup shows: "Cancel" and "Ok", false when closed by a tap outside', async () => {
    // The controller looks up its data services, so they must be registered before it is
    // constructed.
    registerDataServices();
    const answer = new PopupController().showPopup('Logout', 'Are you sure you want to log out?');
    const alert = await shownDialog();
    // Lower case keeps this check independent of whether the label reads "Ok" or "OK".
    expect(buttons(alert).map((t) => t?.toLowerCase())).toEqual(['cancel', 'ok']);
    expect(alert.querySelector('.alert-title')!.textContent).toBe('Logout');
    alert.querySelector<HTMLElement>('ion-backdrop')!.click();
    await expect(answer).resolves.toBe(false);
  });
});
