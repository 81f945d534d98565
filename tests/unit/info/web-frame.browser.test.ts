/*
 * Checks, with real iframes, which address a reload of the web tab uses: the one the frame shows
 * now if it can be read, otherwise the one passed in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { frameAddress } from '@/pages/web/web.frame';

const frames: HTMLIFrameElement[] = [];
afterEach(() => frames.splice(0).forEach((f) => f.remove()));

async function frameAt(src: string, sandbox: string | null): Promise<HTMLIFrameElement> {
  const frame = document.createElement('iframe');
  if (sandbox !== null) frame.setAttribute('sandbox', sandbox);
  // The listener is in place before the address is set, so the load event cannot be missed.
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  frame.src = src;
  document.body.appendChild(frame);
  frames.push(frame);
  await loaded;
  return frame;
}

describe('the address a reload of the web tab loads', () => {
  it('is the page the frame shows where it can be read, after a navigation inside it', async () => {
    // With `allow-same-origin` the frame keeps this page's origin, so its location is readable.
    // Its `src` still says "?start" after the inner navigation.
    const frame = await frameAt(`${location.origin}/?start`, 'allow-scripts allow-same-origin');
    const moved = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    frame.contentWindow!.location.href = `${location.origin}/?inner`;
    await moved;
    expect(frameAddress(frame, 'http://server.test/')).toBe(`${location.origin}/?inner`);
  });

  it('is the last address given where the page hides it (no origin of its own)', async () => {
    // Without that right the frame gets an opaque origin, and the browser denies reading its
    // location.
    const frame = await frameAt(`${location.origin}/?start`, 'allow-scripts');
    expect(frameAddress(frame, 'http://server.test/start')).toBe('http://server.test/start');
  });
});
