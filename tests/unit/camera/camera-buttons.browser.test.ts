/*
 * Mounts the capture and flash buttons of the camera page in a browser document and checks them
 * through what a user meets: pointer events, the disabled state and the icon drawn. mount keeps
 * the running app in a shared variable, where afterEach finds it to unmount, so a test should
 * mount only once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import type { FlashMode } from '@/platform/camera';
import CaptureButton from '@/pages/camera/capture-button.vue';
import FlashButton from '@/pages/camera/flash-button.vue';
import { Icons } from '@/widgets/icons';

let app: App | null = null;

afterEach(() => {
  vi.useRealTimers();
  app?.unmount();
  app = null;
  document.body.replaceChildren();
});

function mount(render: () => ReturnType<typeof h>): HTMLElement {
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({ render });
  app.mount(root);
  return root;
}

/**
 * Both events of a press carry pointerId 1, so the release belongs to the pointer that went down,
 * and they bubble as real ones do.
 */
const press = (button: Element, type: string) =>
  button.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1 }));

describe('the capture button', () => {
  // The length of the press decides: 100 ms gives a tap, while 700 ms gives the long press and no
  // tap besides it.
  it.each([
    ['a tap takes a photo', false, 100, ['tap']],
    ['a long press records a video', false, 700, ['long']],
    ['nothing is taken while a picture is being taken', true, 1000, []],
  ])('%s', async (_case, takingPicture, heldMs, expected) => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const root = mount(() =>
      h(CaptureButton, {
        recording: false,
        takingPicture,
        onTap: () => calls.push('tap'),
        onLongPress: () => calls.push('long'),
      }),
    );
    const button = root.querySelector<HTMLButtonElement>('[data-testid="camera-capture"]')!;
    expect(button.disabled).toBe(takingPicture);
    press(button, 'pointerdown');
    vi.advanceTimersByTime(heldMs);
    press(button, 'pointerup');
    expect(calls).toEqual(expected);
  });
});

describe('the flash button', () => {
  it.each([
    ['off', Icons.flash_off],
    ['auto', Icons.flash_auto],
    ['always', Icons.flash_on],
    ['torch', Icons.flash_off],
  ] as [FlashMode, string][])('mode %s shows its icon', async (mode, icon) => {
    const root = mount(() => h(FlashButton, { mode, onPress: () => undefined }));
    await nextTick();
    // Only the path data is compared, because the browser may write the markup back differently
    // from the icon's source string.
    const path = (markup: string) => /\bd="([^"]+)"/.exec(markup)?.[1];
    expect(path(root.querySelector('.material-icon')!.innerHTML)).toBe(path(icon));
  });

  it('is disabled without a press action', async () => {
    const root = mount(() => h(FlashButton, { mode: 'auto', onPress: null }));
    expect(root.querySelector<HTMLButtonElement>('[data-testid="camera-flash"]')!.disabled).toBe(true);
  });
});
