import { alertController } from '@ionic/vue';
import { tr } from '../../../managers/translation.manager';

const OK_ROLE = 'confirm';

/**
 * Asks on leaving a calibration page whether to keep the measurement: true
 * for "Ok", false for "Discard". A tap outside does not close it.
 */
export async function askToSave(): Promise<boolean> {
  const alert = await alertController.create({
    cssClass: 'talvor-save-question',
    header: tr('Confirmation Required'),
    // Rendered as text: Ionic's HTML templates stay off.
    message: tr("Answer 'Ok' to save or 'Discard' to cancel"),
    buttons: [
      { text: tr('Discard'), role: 'cancel', cssClass: 'talvor-save-question__discard' },
      { text: tr('Ok'), role: OK_ROLE, cssClass: 'talvor-save-question__ok' },
    ],
    backdropDismiss: false,
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === OK_ROLE;
}
