import type { Directive } from 'vue';

/** The smallest share of its own size a text is shrunk to before its words are broken, unless told. */
const SMALLEST = 0.7;

interface Fitted {
  observer: ResizeObserver;
  width: number;
  text: string;
}

const fitted = new WeakMap<HTMLElement, Fitted>();

/**
 * Shrinks a short label (a tab, a tile, a title) until its longest word fits its box, down to a
 * share of its size (70 % unless told); a word still too long then breaks. Large text and long
 * words stay whole where they can.
 */
function fit(element: HTMLElement, smallest = SMALLEST): void {
  element.style.fontSize = '';
  element.style.overflowWrap = 'normal';
  const full = parseFloat(getComputedStyle(element).fontSize);
  if (!(full > 0) || element.clientWidth === 0) return;
  let size = full;
  while (element.scrollWidth > element.clientWidth && size > full * smallest) {
    size = Math.max(full * smallest, size - 1);
    element.style.fontSize = `${size}px`;
  }
  if (element.scrollWidth > element.clientWidth) element.style.overflowWrap = 'anywhere';
}

/**
 * Fits again when the room or the text changed, or when the text overflows again (a font that
 * loaded late, a selected tab's larger size); its own new size does not start it again.
 */
function refit(element: HTMLElement, smallest: number | undefined): void {
  const state = fitted.get(element);
  const width = element.parentElement?.clientWidth ?? 0;
  const text = element.textContent ?? '';
  const overflows = element.scrollWidth > element.clientWidth && element.style.overflowWrap !== 'anywhere';
  if (state && state.width === width && state.text === text && !overflows) return;
  if (state) Object.assign(state, { width, text });
  fit(element, smallest);
}

/** `v-fit-text` or `v-fit-text="0.5"`: the smallest share of its size the text may take. */
export const vFitText: Directive<HTMLElement, number | undefined> = {
  mounted(element, binding) {
    const observer = new ResizeObserver(() => refit(element, binding.value));
    fitted.set(element, { observer, width: -1, text: '' });
    observer.observe(element);
    if (element.parentElement) observer.observe(element.parentElement);
    refit(element, binding.value);
    void document.fonts?.ready.then(() => fit(element, binding.value));
  },
  updated(element, binding) {
    refit(element, binding.value);
  },
  unmounted(element) {
    fitted.get(element)?.observer.disconnect();
    fitted.delete(element);
  },
};
