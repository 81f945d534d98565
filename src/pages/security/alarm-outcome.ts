import { modalController } from '@ionic/vue';
import AlarmOutcomeView from './alarm-outcome.vue';
import { installDialogStyle, DIALOG_CLASS } from './dialog-style';
import type { AlarmOutcome } from './security.sos';

/** Shows where the SOS alarm ended up; completes when the dialog closes. */
export async function showAlarmOutcome(outcome: AlarmOutcome): Promise<void> {
  installDialogStyle();
  const modal = await modalController.create({
    component: AlarmOutcomeView,
    componentProps: { outcome },
    cssClass: DIALOG_CLASS,
  });
  await modal.present();
  await modal.onDidDismiss();
}
