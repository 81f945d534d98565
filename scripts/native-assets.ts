// Renders the app's mark into the launcher icons and splash screens of the native projects and
// writes the notification sounds. Run by hand when the mark changes: `npx tsx scripts/native-assets.ts`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/chromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RES = join(ROOT, 'android/app/src/main/res');
const IOS = join(ROOT, 'ios/App/App/Assets.xcassets');
/**
 * Read once at load, so a missing mark stops the script before any picture is written.
 */
const mark = readFileSync(join(ROOT, 'assets/images/talvor-mark.svg'), 'utf8');
/**
 * Inlined because a page filled through setContent has no folder of its own to load the file from;
 * base64 also keeps the quotes in the SVG from ending the src attribute.
 */
const markUri = `data:image/svg+xml;base64,${Buffer.from(mark).toString('base64')}`;

/** One picture: the mark at `scale` of the shorter side, centred, on a background (or transparent). */
interface Picture {
  file: string;
  width: number;
  height: number;
  /**
   * A fraction of the shorter side: 0.4 on a 480 x 320 splash makes the mark 128 px square.
   */
  scale: number;
  /**
   * Left out, the area around the mark stays transparent in the PNG.
   */
  background?: string;
  round?: boolean;
}

/**
 * Pixels per dp in each density folder, so a 48 dp icon is 72 px in hdpi and 192 px in xxxhdpi.
 */
const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/**
 * Filled completely by the loops below before render() reads it.
 */
const pictures: Picture[] = [];
for (const [density, factor] of DENSITIES) {
  const icon = 48 * factor;
  pictures.push({
    file: `${RES}/mipmap-${density}/ic_launcher.png`,
    width: icon,
    height: icon,
    scale: 0.86,
    background: '#FFFFFF',
  });
  pictures.push({
    file: `${RES}/mipmap-${density}/ic_launcher_round.png`,
    width: icon,
    height: icon,
    scale: 0.78,
    background: '#FFFFFF',
    round: true,
  });
  // Adaptive foreground: 108 dp with the mark inside the 66 dp safe zone.
  pictures.push({
    file: `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
    width: 108 * factor,
    height: 108 * factor,
    scale: 0.58,
  });
}
/**
 * Folder, width and height in pixels.
 */
const SPLASH: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
];
for (const [folder, width, height] of SPLASH) {
  pictures.push({ file: `${RES}/${folder}/splash.png`, width, height, scale: 0.4, background: '#FFFFFF' });
}
// iOS wants an opaque app icon.
pictures.push({
  file: `${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`,
  width: 1024,
  height: 1024,
  scale: 0.86,
  background: '#FFFFFF',
});
// The three files get identical pixels; only their names differ.
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  pictures.push({
    file: `${IOS}/Splash.imageset/${name}`,
    width: 2732,
    height: 2732,
    scale: 0.25,
    background: '#FFFFFF',
  });
}

/**
 * One page draws the pictures in turn, because each needs its own viewport size.
 */
async function render(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    for (const picture of pictures) {
      const side = Math.round(Math.min(picture.width, picture.height) * picture.scale);
      // The screenshot covers just the viewport, so this sets the PNG's pixel size.
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(
        `<html><body style="margin:0;width:${picture.width}px;height:${picture.height}px;display:flex;` +
          `align-items:center;justify-content:center;background:transparent">` +
          `<div style="width:${picture.width}px;height:${picture.height}px;display:flex;align-items:center;` +
          `justify-content:center;background:${picture.background ?? 'transparent'};` +
          `border-radius:${picture.round ? '50%' : '0'}">` +
          `<img src="${markUri}" width="${side}" height="${side}"></div></body></html>`,
      );
      // Without this wait the screenshot could be taken before the mark is drawn.
      await page.waitForFunction(() => document.images[0]?.complete);
      mkdirSync(dirname(picture.file), { recursive: true });
      // A round icon has a background too, but its corners outside the circle must stay
      // transparent.
      const opaque = picture.background !== undefined && !picture.round;
      writeFileSync(picture.file, await page.screenshot({ omitBackground: !opaque }));
    }
  } finally {
    await browser.close();
  }
}

/** A short two-tone beep as 16-bit mono PCM WAV. */
function beep(tones: number[], toneSeconds: number): Buffer {
  const rate = 22050;
  // At 0.18 s a tone takes 3969 samples, and four tones 15876.
  const perTone = Math.round(rate * toneSeconds);
  const samples = new Int16Array(perTone * tones.length);
  tones.forEach((frequency, t) => {
    for (let i = 0; i < perTone; i++) {
      // Short fades keep the tone edges from clicking.
      const fade = Math.min(1, i / 200, (perTone - i) / 200);
      // A frequency of 0 yields only zeros, which is how 880, 0, 880 becomes beep, pause, beep.
      // The factor 0.6 caps the peak near 19660, well inside the 16-bit range.
      samples[t * perTone + i] = Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 0.6 * fade * 32767);
    }
  });
  // Shares the samples' memory in the machine's byte order; WAV needs little-endian.
  const data = Buffer.from(samples.buffer);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM; the next field is the channel count.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of 2-byte samples.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

await render();
mkdirSync(`${RES}/raw`, { recursive: true });
/**
 * The keys become file names, and capacitor.config.ts names beep.wav, so a rename must be made
 * there too.
 */
const sounds = { beep: beep([880, 0, 880], 0.15), beep2: beep([1320, 990, 1320, 990], 0.18) };
// Android plays them as raw resources, iOS from the app bundle (both are in its Resources phase).
for (const [name, wav] of Object.entries(sounds)) {
  writeFileSync(`${RES}/raw/${name}.wav`, wav);
  writeFileSync(join(ROOT, `ios/App/App/${name}.wav`), wav);
}
console.log(`Wrote ${pictures.length} pictures and ${Object.keys(sounds).length} sounds`);
