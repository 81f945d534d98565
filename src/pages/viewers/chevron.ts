/** Pixels of the square arrow image. */
export const ARROW_SIZE = 25;
/** Material red 900. */
const ARROW_COLOR = '#b71c1c';
const DEGREES = 0.017453292519943295;

const cache = new Map<number, Promise<string>>();

/**
 * An open chevron pointing north, turned clockwise by the heading about its
 * centre, stroked 5 wide in dark red, as a PNG address; one image per heading.
 */
export function chevronImage(heading: number): Promise<string> {
  let image = cache.get(heading);
  if (!image) {
    image = draw(heading);
    cache.set(heading, image);
  }
  return image;
}

async function draw(heading: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = ARROW_SIZE;
  canvas.height = ARROW_SIZE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  const half = ARROW_SIZE / 2;
  context.translate(half, half);
  context.rotate(heading * DEGREES);
  context.translate(-half, -half);
  context.beginPath();
  context.moveTo(0, ARROW_SIZE);
  context.lineTo(half, 0);
  context.lineTo(ARROW_SIZE, ARROW_SIZE);
  context.strokeStyle = ARROW_COLOR;
  context.lineWidth = 5;
  context.stroke();
  return canvas.toDataURL('image/png');
}
