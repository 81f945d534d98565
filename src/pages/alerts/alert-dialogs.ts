import { alertController } from '@ionic/vue';
import { tr } from '../../managers/translation.manager';

/** The leave guard of an unanswered alert: one "Ok", not closed by a tap outside. */
export async function showAnswerRequired(message: string): Promise<void> {
  const alert = await alertController.create({
    cssClass: 'talvor-answer-required',
    header: tr('Confirmation Required'),
    // Rendered as text.
    message,
    buttons: [{ text: tr('Ok'), role: 'confirm' }],
    backdropDismiss: false,
  });
  await alert.present();
  await alert.onDidDismiss();
}

/** The error of a record that could not be found: closed by a tap outside or the back key. */
export async function showConnectionError(): Promise<void> {
  const alert = await alertController.create({
    cssClass: 'talvor-connection-error',
    message: tr('No internet connection available, please check and try again'),
    backdropDismiss: true,
  });
  await alert.present();
  await alert.onDidDismiss();
}
