import { actionSheetController, alertController, menuController, modalController, popoverController } from '@ionic/vue';

/**
 * Closes the topmost dialog, sheet, popover or open menu, as a tap outside it
 * would; false when none is open. The system back key does this first.
 */
export async function dismissTopOverlay(): Promise<boolean> {
  for (const controller of [alertController, actionSheetController, popoverController, modalController]) {
    const top = await controller.getTop();
    if (top) {
      await top.dismiss(undefined, 'backdrop');
      return true;
    }
  }
  if (await menuController.isOpen()) {
    await menuController.close();
    return true;
  }
  return false;
}
