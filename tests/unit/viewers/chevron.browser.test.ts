/*
 * Renders the arrow image onto a browser canvas and probes single pixels to prove that each
 * heading turns the tip to the right side.
 */
import { describe, expect, it } from 'vitest';
import { ARROW_SIZE, chevronImage } from '@/pages/viewers/chevron';

/** Whether the arrow's stroke covers the pixel. */
async function painted(heading: number): Promise<(x: number, y: number) => boolean> {
  const image = new Image();
  image.src = await chevronImage(heading);
  // Drawing before the image is decoded could leave the canvas blank.
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = ARROW_SIZE;
  canvas.height = ARROW_SIZE;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  return (x, y) => context.getImageData(x, y, 1, 1).data[3]! > 128;
}

describe('the arrow of a trip point', () => {
  // Each row gives heading, tip pixel and tail pixel. Since y grows downwards, heading 0 has its
  // tip at the top, (12, 2), and heading 90 at the right, (23, 12).
  it.each([
    [0, [12, 2], [12, 23]],
    [90, [23, 12], [2, 12]],
    [180, [12, 23], [12, 2]],
  ])('at heading %s points its tip the right way', async (heading, tip, tail) => {
    expect(image(await chevronImage(heading))).toBe(true);
    const at = await painted(heading);
    expect(at(tip[0]!, tip[1]!)).toBe(true);
    expect(at(tail[0]!, tail[1]!)).toBe(false);
  });
});

function image(url: string): boolean {
  return url.startsWith('data:image/png;base64,');
}
