import { alertController } from '@ionic/vue';

export interface UpdateDialogTexts {
  readonly title: string;
  readonly message: string;
  readonly question: string;
  readonly cancel: string;
  readonly update: string;
}

const STYLE_ID = 'talvor-update-dialog-style';
const CSS = `
.talvor-update-dialog .alert-message { max-height: 400px; overflow-y: auto; white-space: pre-line; }
.talvor-update-dialog .talvor-update-dialog__update { font-weight: 600; }
`;

/** The store-update offer in the platform's alert style; a tap outside does not close it. */
export async function showUpdateDialog(texts: UpdateDialogTexts): Promise<'cancel' | 'update'> {
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    document.head.appendChild(style);
  }
  const alert = await alertController.create({
    mode: 'ios',
    cssClass: 'talvor-update-dialog',
    header: texts.title,
    // Plain text: the gap before the question is a blank line.
    message: `${texts.message}\n\n${texts.question}`,
    backdropDismiss: false,
    buttons: [
      { text: texts.cancel, role: 'cancel' },
      { text: texts.update, role: 'update', cssClass: 'talvor-update-dialog__update' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'update' ? 'update' : 'cancel';
}
