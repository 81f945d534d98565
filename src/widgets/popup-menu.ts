import { popoverController } from '@ionic/vue';
import type { Color } from '../utils/colors';
import type { IconName } from './icons';

/** One entry of a popup menu; the label is shown as given. */
export interface PopupMenuItem {
  readonly value: number;
  readonly label: string;
  readonly icon: IconName;
  /** The icon's colour; the text colour when none. */
  readonly color?: Color | null;
  /** Draws the icon upside down (an ascending sort). */
  readonly flipped?: boolean;
}

const CHOSEN_ROLE = 'chosen';

/**
 * Opens a popup menu by the element that was tapped (or pressed long) and
 * gives the chosen entry's value; null when it was closed without a choice.
 */
export async function showPopupMenu(items: readonly PopupMenuItem[], anchor?: Event | null): Promise<number | null> {
  if (items.length === 0) return null;
  const { default: PopupMenuView } = await import('./popup-menu.vue');
  let popover: HTMLIonPopoverElement | null = null;
  popover = await popoverController.create({
    component: PopupMenuView,
    componentProps: { items, choose: (value: number) => void popover?.dismiss(value, CHOSEN_ROLE) },
    event: anchor ?? undefined,
    cssClass: 'talvor-popup-menu',
  });
  await popover.present();
  const { data, role } = await popover.onDidDismiss<number>();
  return role === CHOSEN_ROLE && typeof data === 'number' ? data : null;
}
