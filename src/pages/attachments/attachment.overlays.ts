import { alertController, modalController, popoverController } from '@ionic/vue';
import { markRaw, type Component } from 'vue';
import { tr } from '../../managers/translation.manager';
import type { Color } from '../../utils/colors';
import type { IconName } from '../../widgets/icons';

const CHOSEN = 'chosen';

/** One entry of a popup menu; `flipped` turns its icon upside down (the ascending sort). */
export interface MenuEntry {
  readonly value: number;
  readonly label: string;
  readonly icon: IconName;
  readonly flipped?: boolean;
}

/** A popup menu by the tapped element; the chosen value, or null when it was closed without a choice. */
export async function showMenu(
  entries: readonly MenuEntry[],
  anchor: Event | null,
  iconColor: Color | null = null,
): Promise<number | null> {
  const { default: AttachmentMenu } = await import('./attachment-menu.vue');
  let popover: HTMLIonPopoverElement | null = null;
  popover = await popoverController.create({
    component: AttachmentMenu,
    componentProps: { entries, iconColor, choose: (value: number) => void popover?.dismiss(value, CHOSEN) },
    event: anchor ?? undefined,
    cssClass: 'attachment-menu-popover',
  });
  await popover.present();
  const { data, role } = await popover.onDidDismiss<number>();
  return role === CHOSEN && typeof data === 'number' ? data : null;
}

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

/** A bottom sheet as high as its content; completes when it is closed. `close` in the props closes it. */
export async function showSheet(component: Component, props: Record<string, unknown>): Promise<void> {
  let modal: HTMLIonModalElement | null = null;
  modal = await modalController.create({
    component: markRaw(component) as never,
    componentProps: { ...props, close: () => void modal?.dismiss() },
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: false,
    cssClass: 'attachment-sheet',
  });
  await modal.present();
  await modal.onDidDismiss();
}
