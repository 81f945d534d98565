/** Modals of this class look like the platform's alert dialogs: centred, as tall as their content. */
export const DIALOG_CLASS = 'talvor-dialog';

const STYLE_ID = 'talvor-dialog-style';
const CSS = `
ion-modal.${DIALOG_CLASS} {
  --width: min(320px, calc(100% - 48px));
  --height: auto;
  --border-radius: 4px;
  --box-shadow: 0 11px 15px -7px rgba(0, 0, 0, 0.2), 0 24px 38px 3px rgba(0, 0, 0, 0.14);
}
ion-modal.${DIALOG_CLASS} .ion-page { position: relative; display: block; contain: content; }
`;

export function installDialogStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}
