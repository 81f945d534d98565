/*
 * Drives the static snackbar functions of SystemExtension in a real page and reads the result from
 * the DOM and its computed styles. Time is faked, so each test moves the clock itself through the
 * display and animation periods. The open snackbar is shared state, which the clean-up after each
 * test closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACKBAR_ANIMATION_MS, SNACKBAR_SHOWN_MS, SystemExtension } from '@/utils/system';

const shown = () => [...document.querySelectorAll<HTMLElement>('.talvor-snackbar')];

beforeEach(() => {
  // Just these four functions are faked; other clocks, such as Date, keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});

afterEach(async () => {
  // Closing starts first and is awaited last: the faked timers have to run in between, or a close
  // that waits for its animation would never finish.
  const closing = SystemExtension.closeCurrentSnackbar();
  await vi.runAllTimersAsync();
  await closing;
  vi.useRealTimers();
});

describe('the error and warning messages', () => {
  it('shows one at a time for 3 seconds, drops the ones that come meanwhile, and shows again once gone', async () => {
    SystemExtension.showError('First');
    SystemExtension.showWarning('Second');
    SystemExtension.showError('Third');
    expect(shown().map((e) => e.textContent)).toEqual(['First']);
    expect(SystemExtension.isSnackbarOpen).toBe(true);

    // One millisecond before the end the message is still there; the next step adds that
    // millisecond and the whole closing animation.
    await vi.advanceTimersByTimeAsync(SNACKBAR_SHOWN_MS - 1);
    expect(shown()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + SNACKBAR_ANIMATION_MS);
    expect(shown()).toHaveLength(0);
    expect(SystemExtension.isSnackbarOpen).toBe(false);

    SystemExtension.showWarning('Fourth');
    // 'Second' and 'Third' were dropped, not queued, so 'Fourth' appears at once and alone.
    expect(shown().map((e) => e.textContent)).toEqual(['Fourth']);
  });

  it.each([
    ['error', () => SystemExtension.showError('Broken'), 'rgb(244, 67, 54)', 'rgb(255, 235, 238)'],
    ['warning', () => SystemExtension.showWarning('Careful'), 'rgb(240, 173, 78)', 'rgb(255, 248, 225)'],
  ])('draws the %s message in its colours, at the bottom', async (kind, show, text, background) => {
    show();
    await vi.advanceTimersByTimeAsync(50);
    const element = shown()[0]!;
    expect(element.classList).toContain(`talvor-snackbar--${kind}`);
    expect(getComputedStyle(element).backgroundColor).toBe(background);
    expect(getComputedStyle(element.querySelector('.talvor-snackbar__message')!).color).toBe(text);
    expect(getComputedStyle(element).position).toBe('fixed');
    expect(getComputedStyle(element).bottom).toBe('0px');
  });

  it('renders the message as text', () => {
    SystemExtension.showError('<img src=x onerror=alert(1)>');
    expect(shown()[0]!.querySelector('img')).toBeNull();
    expect(shown()[0]!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('goes when swiped away', async () => {
    SystemExtension.showError('Swipe me');
    const element = shown()[0]!;
    element.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, clientY: 10, bubbles: true }));
    element.dispatchEvent(new PointerEvent('pointerup', { clientX: 200, clientY: 12, bubbles: true }));
    // The pointer moved 190 pixels across and 2 down. Only the animation time passes here, so the
    // swipe closes the message, not the end of its display time.
    await vi.advanceTimersByTimeAsync(SNACKBAR_ANIMATION_MS);
    expect(shown()).toHaveLength(0);
  });
});
