/* eslint-disable vue/one-component-per-file -- the small contents of the logout dialogs */
import { IonButton, IonSpinner, modalController } from '@ionic/vue';
import { defineComponent, h } from 'vue';
import { tr } from '../managers/translation.manager';
import { cssColor, TalvorColors } from '../utils/colors';
import MaterialIcon from './material-icon.vue';
import { ALARM_NOT_SENT, SEND_NOW, type OpenDialog } from './talvor-drawer';

const STYLE_ID = 'talvor-drawer-dialogs-style';
const CSS = `
ion-modal.talvor-drawer-dialog { --background: transparent; --box-shadow: none; }
.talvor-drawer-dialog__scrim {
  position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.54);
}
.talvor-drawer-dialog__card {
  box-sizing: border-box; width: min(320px, calc(100% - 80px)); border-radius: 4px; background: #ffffff;
  box-shadow: 0 11px 15px -7px rgba(0, 0, 0, 0.2), 0 24px 38px 3px rgba(0, 0, 0, 0.14);
}
.talvor-offline-dialog { display: flex; flex-direction: column; align-items: center; padding: 24px; }
.talvor-offline-dialog__text { margin-top: 10px; text-align: center; font-size: 16px; }
.talvor-drawer-dialog__buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 0 8px 8px; }
.talvor-wait-dialog { display: flex; align-items: center; padding: 10px 24px 20px; }
.talvor-wait-dialog ion-spinner { flex: none; margin-right: 15px; color: ${cssColor(TalvorColors.primary)}; }
.talvor-wait-dialog__texts { display: flex; flex-direction: column; align-items: center; flex: 1; }
.talvor-wait-dialog__title { text-transform: uppercase; font-size: 16px; font-weight: 500; color: ${cssColor(TalvorColors.primary)}; text-align: center; }
.talvor-wait-dialog__message { font-size: 14px; color: ${cssColor(TalvorColors.secondary)}; text-align: center; }
`;

function installStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/**
 * A dialog card on a scrim of its own: a tap on the scrim (outside the card)
 * runs `onOutside`, as a tap outside a material dialog closes it.
 */
const DialogFrame = defineComponent({
  name: 'DrawerDialogFrame',
  props: { onOutside: { type: Function, default: null } },
  setup(props, { slots }) {
    return () =>
      h('div', { class: 'ion-page' }, [
        h(
          'div',
          {
            class: 'talvor-drawer-dialog__scrim',
            onClick: (event: MouseEvent) => {
              if (event.target === event.currentTarget) (props.onOutside as (() => void) | null)?.();
            },
          },
          [h('div', { class: 'talvor-drawer-dialog__card' }, slots.default?.())],
        ),
      ]);
  },
});

/** A refusal: the error icon over its reason, and its buttons when it has some. */
const RefusalContent = defineComponent({
  name: 'RefusalDialogContent',
  props: {
    onOutside: { type: Function, required: true },
    text: { type: String, required: true },
    buttons: { type: Array as () => RefusalButton[], default: () => [] },
  },
  setup(props) {
    return () =>
      h(DialogFrame, { onOutside: props.onOutside }, () => [
        h('div', { class: 'talvor-offline-dialog', role: 'alertdialog' }, [
          h(MaterialIcon, { name: 'error_outline', size: 45, color: TalvorColors.danger }),
          h('div', { class: 'talvor-offline-dialog__text' }, props.text),
        ]),
        props.buttons.length === 0
          ? null
          : h(
              'div',
              { class: 'talvor-drawer-dialog__buttons' },
              props.buttons.map((button) =>
                h(
                  IonButton,
                  { fill: 'clear', 'data-testid': button.testId, onClick: () => button.onTap() },
                  () => button.text,
                ),
              ),
            ),
      ]);
  },
});

interface RefusalButton {
  readonly text: string;
  readonly testId: string;
  readonly onTap: () => void;
}

const WaitContent = defineComponent({
  name: 'WaitDialogContent',
  props: { message: { type: String, required: true } },
  setup(props) {
    return () =>
      h(DialogFrame, null, () => [
        h('div', { class: 'talvor-wait-dialog', role: 'alertdialog', 'aria-busy': 'true' }, [
          h(IonSpinner, { name: 'circular' }),
          h('div', { class: 'talvor-wait-dialog__texts' }, [
            h('div', { class: 'talvor-wait-dialog__title' }, tr('Please wait')),
            h('div', { class: 'talvor-wait-dialog__message' }, props.message),
          ]),
        ]),
      ]);
  },
});

/** The logout refused for lack of a connection; no buttons: a tap outside or the back key closes it. */
export async function showOfflineDialog(): Promise<void> {
  await showRefusal(tr('No internet connection available, please check and try again'), 'talvor-offline');
}

/**
 * The logout refused while an alarm is not sent: the store holds it, and
 * logout would wipe it. True for "Send now"; "Ok" or a tap outside leave it.
 */
export async function showAlarmNotSentDialog(): Promise<boolean> {
  const role = await showRefusal(tr(ALARM_NOT_SENT), 'talvor-alarm-not-sent', [
    { text: tr('Ok'), testId: 'alarm-not-sent-ok', role: 'ok' },
    { text: tr(SEND_NOW), testId: 'alarm-not-sent-send', role: 'send' },
  ]);
  return role === 'send';
}

async function showRefusal(
  text: string,
  cssClass: string,
  buttons: readonly { text: string; testId: string; role: string }[] = [],
): Promise<string | undefined> {
  installStyle();
  let close = (_role: string): void => undefined;
  const modal = await modalController.create({
    component: RefusalContent,
    componentProps: {
      onOutside: () => close('backdrop'),
      text,
      buttons: buttons.map((b) => ({ text: b.text, testId: b.testId, onTap: () => close(b.role) })),
    },
    cssClass: ['talvor-drawer-dialog', cssClass],
    showBackdrop: false,
  });
  const presented = modal.present();
  // A tap that comes while the dialog is still being presented closes it once it is.
  close = (role) => void presented.then(() => modal.dismiss(undefined, role));
  await presented;
  return (await modal.onDidDismiss()).role;
}

/** A wait (by default while the store is wiped); it stays until closed. */
export async function showWaitDialog(message: string = tr("I'm logging out")): Promise<OpenDialog> {
  installStyle();
  const modal = await modalController.create({
    component: WaitContent,
    componentProps: { message },
    cssClass: ['talvor-drawer-dialog', 'talvor-logout-wait'],
    showBackdrop: false,
  });
  const presenting = modal.present();
  return {
    close: async () => {
      await presenting.catch(() => undefined);
      await modal.dismiss();
    },
  };
}
