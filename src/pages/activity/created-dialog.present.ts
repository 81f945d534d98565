/*
 * Presents an Ionic modal showing the given text and returns a handle to it.
 */
import { modalController } from '@ionic/vue';
import type { ShownDialog } from './created-dialog';
import CreatedDialogView from './created-dialog.vue';

/** The created dialog on the screen: a small centred modal. */
export async function presentCreatedDialog(text: string): Promise<ShownDialog> {
  const modal = await modalController.create({
    component: CreatedDialogView,
    componentProps: { text },
    cssClass: 'talvor-created-dialog',
  });
  await modal.present();
  // `closed` stays an unawaited promise, so the caller gets the handle while the modal is open.
  return { closed: modal.onDidDismiss(), dismiss: () => modal.dismiss(undefined, 'timeout') };
}
