import { expect } from 'vitest';

const EVENTS = { 'ion-alert': 'ionAlertDidPresent', 'ion-modal': 'ionModalDidPresent' } as const;

/**
 * The next overlay matching `selector` once presented. Before that it is in the
 * document but hidden: it has no size, and neither taps nor the back key reach it.
 * Call it in the same turn as the call that opens the overlay.
 */
export async function presented(tag: keyof typeof EVENTS, selector: string): Promise<HTMLElement> {
  let shown: HTMLElement | null = null;
  const mark = (event: Event) => {
    const target = event.target as HTMLElement;
    if (target.matches(`${tag}${selector}`)) shown = target;
  };
  document.addEventListener(EVENTS[tag], mark);
  try {
    // Room to spare: the first overlay of a run loads Ionic's overlay code, slow on a busy machine.
    await expect.poll(() => shown, { timeout: 10_000 }).not.toBeNull();
  } finally {
    document.removeEventListener(EVENTS[tag], mark);
  }
  return shown!;
}
