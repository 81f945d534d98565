/*
 * Asks a question through an Ionic alert and answers with a boolean. Loading the module registers
 * it as the screen presenter of `Dialogs`, so an import is enough to connect it. Each call
 * installs the shared style, shows the alert and waits for its dismissal.
 */
import { alertController } from '@ionic/vue';
import { Dialogs, type ConfirmOptions } from '../base/dialogs';
import { tr } from '../managers/translation.manager';

const OK_ROLE = 'confirm';
const STYLE_ID = 'talvor-confirm-dialog-style';
const CSS = `
.talvor-confirm-dialog .alert-message { padding: 20px 24px 0; }
.talvor-confirm-dialog .alert-button-group { padding: 8px; }
.talvor-confirm-dialog .talvor-confirm-dialog__ok { padding-right: 20px; }
`;

function installStyle(): void {
  // The element's id marks the style as installed, so repeated dialogs add it once; without a
  // document nothing happens.
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/** A confirmation dialog: true through its ok button, false for "Cancel" and every other way of closing it. */
export const ConfirmDialog = {
  async show(options: ConfirmOptions): Promise<boolean> {
    installStyle();
    const buttons = [];
    // Pushed before ok, so ok is the last button, or the only one without `cancel`.
    if (options.cancel) buttons.push({ text: tr('Cancel'), role: 'cancel', cssClass: 'talvor-confirm-dialog__cancel' });
    buttons.push({ text: options.okText ?? tr('Ok'), role: OK_ROLE, cssClass: 'talvor-confirm-dialog__ok' });
    const alert = await alertController.create({
      cssClass: 'talvor-confirm-dialog',
      header: options.title ?? undefined,
      // Rendered as text: Ionic's HTML templates stay off.
      message: options.message,
      buttons,
      backdropDismiss: options.dismissible ?? true,
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Compares the role, not the label, so a translated or custom `okText` cannot change the
    // answer.
    return role === OK_ROLE;
  },
} as const;

Dialogs.setScreenPresenter((options) => ConfirmDialog.show(options));
