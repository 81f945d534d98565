import { alertController, modalController, type ModalOptions } from '@ionic/vue';
import { markRaw, type Component } from 'vue';
import { tr } from '../../managers/translation.manager';

/** The "Notify SO" question: "to", "cc", or null for a tap outside. */
export async function askRecipient(): Promise<'to' | 'cc' | null> {
  const alert = await alertController.create({
    header: tr('Notify SO'),
    message: tr('How do you want to notify the SO?'),
    buttons: [
      { text: tr('To'), role: 'to', cssClass: 'attachment-notify-to' },
      { text: tr('Cc'), role: 'cc', cssClass: 'attachment-notify-cc' },
    ],
    backdropDismiss: true,
    cssClass: 'attachment-notify',
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'to' || role === 'cc' ? role : null;
}

/** A modal of the component; `close` in the props closes it. Completes when it is closed. */
export async function showClosable(
  component: Component,
  props: Record<string, unknown>,
  options: Omit<ModalOptions, 'component' | 'componentProps'>,
): Promise<void> {
  let modal: HTMLIonModalElement | null = null;
  modal = await modalController.create({
    component: markRaw(component) as never,
    componentProps: { ...props, close: () => void modal?.dismiss() },
    ...options,
  });
  await modal.present();
  await modal.onDidDismiss();
}

/** A bottom sheet as high as its content; completes when it is closed. `close` in the props closes it. */
export function showSheet(component: Component, props: Record<string, unknown>): Promise<void> {
  return showClosable(component, props, {
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: false,
    cssClass: 'attachment-sheet',
  });
}
