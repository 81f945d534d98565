import checkCircleSvg from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import { toastController } from '@ionic/vue';
import { cssColor } from '../../utils/colors';

/** Material green and its shade 50. */
const GREEN = 0xff4caf50;
const GREEN_50 = 0xffe8f5e9;
export const CONFIRMATION_SHOWN_MS = 10_000;

const STYLE_ID = 'talvor-domain-notice-style';
const CSS = `
ion-toast.talvor-domain-notice {
  --background: ${cssColor(GREEN_50)};
  --color: ${cssColor(GREEN)};
  --border-radius: 0;
  --box-shadow: none;
}
`;

function installStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/** The green icon as an image address, so the toast draws it without an icon font. */
function iconAddress(): string {
  const svg = checkCircleSvg.replace('<svg ', `<svg fill="${cssColor(GREEN)}" `);
  // Ionicons reads such an address by parsing the markup that follows ";utf8,".
  return `data:image/svg+xml;utf8,${svg}`;
}

/** The confirmation of a saved or cleared server address: green, at the bottom, for 10 seconds. */
export async function showConfirmation(message: string): Promise<void> {
  installStyle();
  const toast = await toastController.create({
    cssClass: 'talvor-domain-notice',
    message,
    icon: iconAddress(),
    position: 'bottom',
    duration: CONFIRMATION_SHOWN_MS,
    swipeGesture: 'vertical',
  });
  await toast.present();
}
