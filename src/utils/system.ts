/*
 * Shows short error and warning messages in a bar at the bottom of the page, built directly from
 * DOM elements. A call passes through show, which drops the text if the single slot, current, is
 * taken, and otherwise builds the element, puts it on the page and starts a timer. The timer, a
 * swipe and an explicit close all end in dismiss, which plays the exit and then frees the slot.
 * The slot stays taken during the exit, so a new message can appear only after the old element is
 * gone.
 */
import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import warningAmberSvg from '@material-design-icons/svg/outlined/warning_amber.svg?raw';
import { cssColor, MaterialColors, TalvorColors, type Color } from './colors';
import { Logger } from './logging';

/** How long a snackbar stays, counted from its appearance, and how long it takes to come and go. */
export const SNACKBAR_SHOWN_MS = 3000;
/**
 * Used both by the CSS transition and by the removal timer in dismiss; if the two differed, the
 * element would vanish mid-exit or linger unseen.
 */
export const SNACKBAR_ANIMATION_MS = 1000;
/**
 * Least pointer travel, in CSS pixels along one axis, that counts as a swipe; a shorter one leaves
 * the message up.
 */
const SWIPE_DISMISS_PX = 48;

interface SnackbarStyle {
  readonly kind: 'error' | 'warning';
  readonly icon: string;
  readonly message: Color;
  readonly iconColor: Color;
  readonly background: Color;
  readonly track: Color;
  readonly bar: Color;
}

const ERROR_STYLE: SnackbarStyle = {
  kind: 'error',
  icon: errorOutlineSvg,
  message: MaterialColors.red,
  iconColor: MaterialColors.red,
  background: MaterialColors.red50,
  track: MaterialColors.red,
  bar: TalvorColors.danger,
};

const WARNING_STYLE: SnackbarStyle = {
  kind: 'warning',
  icon: warningAmberSvg,
  message: TalvorColors.warning,
  iconColor: TalvorColors.warning,
  background: MaterialColors.amber50,
  track: MaterialColors.amber,
  bar: TalvorColors.warning,
};

const STYLE_ID = 'talvor-snackbar-style';
/**
 * The base rule is the hidden state, shifted down by 110% of the bar's own height, and is-shown is
 * the visible one, so toggling that class plays both entry and exit. With touch-action none the
 * browser does not claim a drag for scrolling, which would end it in pointercancel instead of the
 * pointerup that attachSwipe needs.
 */
const CSS = `
.talvor-snackbar {
  position: fixed; left: 0; right: 0; bottom: 0; z-index: 100000;
  box-sizing: border-box; margin: 0; border: none; border-radius: 0;
  padding: 16px 16px calc(16px + env(safe-area-inset-bottom, 0px));
  display: flex; flex-direction: column; gap: 12px;
  font-family: Rubik, Roboto, sans-serif; font-size: 14px;
  transform: translateY(110%); opacity: 0;
  transition: transform ${SNACKBAR_ANIMATION_MS}ms cubic-bezier(0.075, 0.82, 0.165, 1),
    opacity ${SNACKBAR_ANIMATION_MS}ms cubic-bezier(0.075, 0.82, 0.165, 1);
  touch-action: none; user-select: none;
}
.talvor-snackbar.is-shown { transform: translateY(0); opacity: 1; }
.talvor-snackbar__row { display: flex; align-items: center; gap: 12px; }
.talvor-snackbar__icon { flex: none; width: 24px; height: 24px; animation: talvor-snackbar-pulse 1s ease-in-out infinite alternate; }
.talvor-snackbar__icon svg { width: 24px; height: 24px; fill: currentColor; display: block; }
.talvor-snackbar__message { flex: 1; overflow-wrap: anywhere; }
.talvor-snackbar__progress { position: relative; height: 4px; overflow: hidden; }
.talvor-snackbar__bar { position: absolute; top: 0; bottom: 0; width: 40%; animation: talvor-snackbar-run 1.5s linear infinite; }
@keyframes talvor-snackbar-pulse { from { transform: scale(0.85); } to { transform: scale(1.1); } }
@keyframes talvor-snackbar-run { from { left: -40%; } to { left: 100%; } }
`;

const log = Logger.get('SystemExtension');

interface Shown {
  readonly element: HTMLElement;
  readonly message: string;
  /**
   * The pending automatic close; null before it is set and once closing has begun.
   */
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Set when the exit starts and kept afterwards, so it also marks a message as already closing.
   */
  closing: Promise<void> | null;
}

let current: Shown | null = null;

function installStyle(doc: Document): void {
  // The id keeps the style sheet to one copy per document, however many messages are shown.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

function build(doc: Document, text: string, style: SnackbarStyle): HTMLElement {
  const element = doc.createElement('div');
  element.className = `talvor-snackbar talvor-snackbar--${style.kind}`;
  element.setAttribute('role', 'alert');
  element.style.background = cssColor(style.background);

  const row = doc.createElement('div');
  row.className = 'talvor-snackbar__row';
  const icon = doc.createElement('span');
  icon.className = 'talvor-snackbar__icon';
  icon.style.color = cssColor(style.iconColor);
  // Bundled icon markup, never server text.
  icon.innerHTML = style.icon;
  const message = doc.createElement('span');
  message.className = 'talvor-snackbar__message';
  message.style.color = cssColor(style.message);
  // Set as text, so markup characters in a message appear literally.
  message.textContent = text;
  row.append(icon, message);

  const progress = doc.createElement('div');
  progress.className = 'talvor-snackbar__progress';
  progress.style.background = cssColor(style.track);
  const bar = doc.createElement('div');
  bar.className = 'talvor-snackbar__bar';
  bar.style.background = cssColor(style.bar);
  progress.appendChild(bar);

  element.append(row, progress);
  return element;
}

function attachSwipe(element: HTMLElement, shown: Shown): void {
  let start: { x: number; y: number } | null = null;
  element.addEventListener('pointerdown', (event) => {
    start = { x: event.clientX, y: event.clientY };
  });
  element.addEventListener('pointerup', (event) => {
    if (!start) return;
    // The larger of the two axis distances decides, in any direction: 30 across and 50 down gives
    // 50 and closes, while 40 and 40 gives 40 and does not.
    const distance = Math.max(Math.abs(event.clientX - start.x), Math.abs(event.clientY - start.y));
    start = null;
    if (distance >= SWIPE_DISMISS_PX) void dismiss(shown);
  });
}

function dismiss(shown: Shown): Promise<void> {
  // A second request during the exit gets the same promise, so the removal is scheduled once.
  if (shown.closing) return shown.closing;
  if (shown.timer !== null) clearTimeout(shown.timer);
  shown.timer = null;
  shown.element.classList.remove('is-shown');
  shown.closing = new Promise((resolve) =>
    setTimeout(() => {
      shown.element.remove();
      // The slot is freed before the promise resolves, so a caller that waited for the close can
      // show its next message at once.
      if (current === shown) current = null;
      resolve();
    }, SNACKBAR_ANIMATION_MS),
  );
  return shown.closing;
}

function show(text: string, style: SnackbarStyle): void {
  // One message at a time: a message that comes while another shows is dropped, not queued.
  if (current) {
    log.fine(`snackbar dropped while another shows: ${text}`);
    return;
  }
  const doc = globalThis.document;
  // Without a page body the text goes to the log and the slot stays free.
  if (!doc?.body) {
    log.warning(text);
    return;
  }
  installStyle(doc);
  const element = build(doc, text, style);
  const shown: Shown = { element, message: text, timer: null, closing: null };
  current = shown;
  attachSwipe(element, shown);
  doc.body.appendChild(element);
  // Let the start position render before the entry transition.
  requestFrame(() => element.classList.add('is-shown'));
  // Counted from insertion, so the 3000 ms include the 1000 ms entry; with the exit, an untouched
  // message holds the slot for about 4000 ms.
  shown.timer = setTimeout(() => void dismiss(shown), SNACKBAR_SHOWN_MS);
}

function requestFrame(callback: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    // A callback in the first frame still runs before that frame is painted; the second comes
    // after the hidden state was drawn, which gives the transition a start to move from.
    globalThis.requestAnimationFrame(() => globalThis.requestAnimationFrame(callback));
  } else setTimeout(callback, 0);
}

/** The user's error and warning messages: floating at the bottom, one at a time. */
export const SystemExtension = {
  /** Shows an already translated error message, unless a message is showing. */
  showError(message: string): void {
    show(message, ERROR_STYLE);
  },

  /** Shows an already translated warning, unless a message is showing. */
  showWarning(message: string): void {
    show(message, WARNING_STYLE);
  },

  /** True from a message's appearance until it has gone. */
  get isSnackbarOpen(): boolean {
    // Still true during the exit animation.
    return current !== null;
  },

  /** The message showing, or null. */
  get currentMessage(): string | null {
    return current?.message ?? null;
  },

  /** Closes the message showing; completes when it has gone. */
  closeCurrentSnackbar(): Promise<void> {
    // Resolves at once when nothing is showing, and joins an exit already under way.
    return current ? dismiss(current) : Promise.resolve();
  },
} as const;
