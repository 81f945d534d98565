/*
 * Drives the attachment page through its ways of adding something: photo, video, sound, text,
 * chosen file, trip and import of a saved attachment. One browser and one server serve the whole
 * suite, so a test notes how many attachments the server holds, acts on the screen, and polls
 * received() for what came after that count. Capture settings live on the server's worker user; a
 * test changes them before it opens its phone, and afterEach puts them back. Most tests close by
 * looking for severe log lines of the capture code.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  activitiesTop,
  HERE,
  noLoadingLayer,
  openActionAttachments,
  openActivitiesTab,
  startE2E,
  type E2E,
} from './harness';

let e2e: E2E;

beforeAll(async () => {
  // Chromium then feeds a synthetic picture and sound instead of real devices and accepts the
  // media prompt by itself, so the capture tests run on a machine without a camera.
  e2e = await startE2E({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * The values each test starts from. A test that changes another worker setting has to add it here,
 * or the change leaks into the next test.
 */
const SETTINGS = {
  activity_photo_video_sequence_enabled: false,
  activity_video_max_duration: '00:01:30',
};

afterEach(() => {
  Object.assign(workerSettings(), SETTINGS);
});

/**
 * Returns the live object inside the server's state, not a copy, so assigning to it changes what
 * the server holds. Being a function, it looks the user up at each call, after e2e has been set.
 */
const workerSettings = () => e2e.server.state.users.find((u) => u.username === 'worker')!.settings;

/** A fresh phone with the camera, the microphone and the position granted, on an action's attachments. */
async function openAttachments(): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const opened = await openActivities();
  await openActionAttachments(opened.page, 'Bridge inspection', 'Check pillars');
  return opened;
}

/**
 * Stops at the list of activities, which the import test needs because it visits the saved
 * attachments before it opens an action.
 */
const openActivities = () =>
  openActivitiesTab(e2e, {
    permissions: ['geolocation', 'camera', 'microphone'],
    time: new Date('2024-05-04T09:00:00+02:00'),
  });

/** Opens the camera page from the capture sheet, its preview running. */
async function openCamera(page: Page): Promise<void> {
  await activitiesTop(page).getByTestId('chat-bar-add').click();
  await page.getByTestId('capture-camera').click();
  await page.getByTestId('camera-page').waitFor();
  // The page can be there before its stream is, so the video element is awaited separately and
  // with a longer limit.
  await page.getByTestId('camera-video').waitFor({ timeout: 15_000 });
}

/** The attachments the server received since `before`, with their bytes. */
function received(before: number) {
  return e2e.server.state.attachments.slice(before).map((record) => {
    const address = record.image ?? record.file;
    const file = typeof address === 'string' ? address.replace('files://', '') : null;
    return {
      type: record.type,
      text: record.short_description,
      bytes: file ? (e2e.server.state.files.get(file)?.bytes.length ?? 0) : 0,
    };
  });
}

const SCREEN_LOGGERS = /AttachmentController|AudioController|MyCameraController|Camera|AudioRecorder/;
/**
 * A line counts only when it holds SEVERE and one of the names above; severe lines from elsewhere
 * in the app do not fail these tests.
 */
const severe = (console: string[]) => console.filter((line) => line.includes('SEVERE') && SCREEN_LOGGERS.test(line));

describe('capturing on the attachment page', () => {
  it('a camera tap gives one photo, uploaded as an image labelled "Photo"', async () => {
    const { page, console } = await openAttachments();
    const before = e2e.server.state.attachments.length;
    await openCamera(page);
    await page.getByTestId('camera-capture').click();
    // The capture button was tapped once and nothing else: the camera page has to close on its own
    // after the photo.
    await page.getByTestId('camera-page').waitFor({ state: 'detached' });
    await activitiesTop(page).getByTestId('pending-preview').waitFor();
    await activitiesTop(page).getByTestId('chat-bar-send').click();
    await expect
      .poll(() => received(before), { timeout: 15_000 })
      .toEqual([{ type: 'image', text: 'Photo', bytes: expect.any(Number) }]);
    // The poll accepts any number of bytes, even 0, so the size is checked here to tell a real
    // picture from an empty file.
    expect(received(before)[0]!.bytes).toBeGreaterThan(1000);
    expect(severe(console)).toEqual([]);
  });

  it('in sequence mode three photos come back by the browser’s back and go out with the caption', async () => {
    // Set before the phone is opened, because the app takes its settings from the server as the
    // home page loads.
    workerSettings().activity_photo_video_sequence_enabled = true;
    const { page, console } = await openAttachments();
    const before = e2e.server.state.attachments.length;
    await openCamera(page);
    for (let i = 1; i <= 3; i++) {
      await page.getByTestId('camera-capture').click();
      // Waiting for the count keeps a tap from falling into the previous capture, and shows that
      // the page stays open between photos.
      await expect.poll(() => page.getByTestId('camera-status').innerText()).toBe(`Photos acquired: ${i}`);
    }
    await page.goBack();
    await page.getByTestId('camera-page').waitFor({ state: 'detached' });
    await activitiesTop(page).getByTestId('pending-preview').waitFor();
    await activitiesTop(page).getByTestId('chat-bar-field').fill('North pillar');
    await activitiesTop(page).getByTestId('chat-bar-send').click();
    // One caption is typed for the three pending photos, and each uploaded record has to carry it.
    await expect
      .poll(() => received(before).map((r) => [r.type, r.text, r.bytes > 1000]), { timeout: 20_000 })
      .toEqual(Array.from({ length: 3 }, () => ['image', 'North pillar', true]));
    expect(severe(console)).toEqual([]);
  });

  it('a long press with a 5-second limit ends by itself on the fifth tick and uploads a video', async () => {
    workerSettings().activity_video_max_duration = '00:00:05';
    const { page, console } = await openAttachments();
    const before = e2e.server.state.attachments.length;
    await openCamera(page);
    // Hovered while the clock runs: hover waits for the page's entering animation to settle,
    // so the press lands on the button and not where it was mid-slide.
    await page.getByTestId('camera-capture').hover();
    const now = await page.evaluate(() => Date.now());
    // The clock keeps running between reading the time and stopping it, and pauseAt can only go
    // forward, so the target lies one second ahead.
    await page.clock.pauseAt(now + 1000);
    await page.mouse.down();
    // The clock stands still now, so the length of the press is exactly the 600 ms run here,
    // however slow the machine is.
    await page.clock.runFor(600);
    // The recorder starts in real time while the page's clock is paused, so this poll waits for it
    // before more seconds are run. Running them earlier could pass ticks before the recording
    // exists.
    await expect.poll(() => page.getByTestId('camera-status').innerText(), { timeout: 10_000 }).toBe('00:00');
    // The button is let go at 00:00, yet the count goes on to 00:04 below: releasing does not end
    // the recording, the limit does.
    await page.mouse.up();
    await page.clock.runFor(4000);
    await expect.poll(() => page.getByTestId('camera-status').innerText()).toBe('00:04');
    // The fifth second reaches the limit of 00:00:05. No tap follows, so the camera page can only
    // close by the recording ending itself.
    await page.clock.runFor(1000);
    // The page's leaving animation runs on the clock.
    await page.clock.resume();
    await page.getByTestId('camera-page').waitFor({ state: 'detached' });
    await activitiesTop(page).getByTestId('pending-preview').waitFor();
    await activitiesTop(page).getByTestId('chat-bar-send').click();
    await expect
      .poll(() => received(before).map((r) => [r.type, r.bytes > 0]), { timeout: 15_000 })
      .toEqual([['video', true]]);
    expect(severe(console)).toEqual([]);
  });

  it('the microphone shows its live time, and a send during the recording uploads the whole file', async () => {
    const { page, console } = await openAttachments();
    const before = e2e.server.state.attachments.length;
    await activitiesTop(page).getByTestId('chat-bar-record').click();
    const preview = activitiesTop(page).getByTestId('recording-preview');
    await expect.poll(() => preview.innerText(), { timeout: 10_000 }).toContain('Recording...');
    // The text 00:02 is shown only for a moment, so it is polled for and not read once. It also
    // ensures about two seconds of sound before the send.
    await expect.poll(() => preview.innerText(), { timeout: 10_000 }).toContain('00:02');
    await expect(activitiesTop(page).getByTestId('chat-bar-add').isDisabled()).resolves.toBe(true);
    // Sent without stopping first: the app has to end the recording itself and upload what it
    // holds, which the size check below confirms.
    await activitiesTop(page).getByTestId('chat-bar-send').click();
    await expect
      .poll(() => received(before).map((r) => [r.type, r.bytes > 1000]), { timeout: 15_000 })
      .toEqual([['audio', true]]);
    await expect(preview.count()).resolves.toBe(0);
    expect(severe(console)).toEqual([]);
  });

  it('a typed text goes out as a text and stays in the field', async () => {
    const { page, console } = await openAttachments();
    const before = e2e.server.state.attachments.length;
    await activitiesTop(page).getByTestId('chat-bar-field').fill('Pillar 3 cracked');
    await activitiesTop(page).getByTestId('chat-bar-send').click();
    await expect
      .poll(() => received(before), { timeout: 15_000 })
      .toEqual([{ type: 'text', text: 'Pillar 3 cracked', bytes: 0 }]);
    await expect(activitiesTop(page).getByTestId('chat-bar-field').inputValue()).resolves.toBe('Pillar 3 cracked');
    expect(severe(console)).toEqual([]);
  });

  it('"Browse" and "Gallery" upload the chosen files whole, two of one name both', async () => {
    const { page, console } = await openAttachments();
    const before = e2e.server.state.attachments.length;
    // The sizes differ on purpose: if the second report.pdf replaced the first, the result would
    // show 5000 twice or a missing entry instead of 3000 and 5000.
    const files = [
      { entry: 'capture-browse', name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(3000, 1) },
      { entry: 'capture-browse', name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(5000, 2) },
      { entry: 'capture-gallery', name: 'site.png', mimeType: 'image/png', buffer: Buffer.alloc(4000, 3) },
    ];
    // entry is split off because it names the menu item to tap, while the rest is the file object
    // that setFiles takes.
    for (const { entry, ...file } of files) {
      await activitiesTop(page).getByTestId('chat-bar-add').click();
      // The wait starts before the tap, since a chooser that opened earlier than the listener
      // would be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId(entry).click();
      await (await chooser).setFiles(file);
      await activitiesTop(page).getByTestId('pending-preview').waitFor();
      await activitiesTop(page).getByTestId('chat-bar-send').click();
      // The preview has to go before the next turn, or that turn's wait for a preview would be met
      // by the old one.
      await activitiesTop(page).getByTestId('pending-preview').waitFor({ state: 'detached' });
    }
    await expect
      .poll(() => received(before).map((r) => [r.type, r.bytes]), { timeout: 20_000 })
      .toEqual([
        ['document', 3000],
        ['document', 5000],
        ['image', 4000],
      ]);
    expect(severe(console)).toEqual([]);
  });

  it('"Trip" with the GPS off asks, switches it on, saves a trip with the stop strip shown, and the trip shows its line', async () => {
    const { context, page, console } = await openAttachments();
    const before = e2e.server.state.attachments.length;
    await activitiesTop(page).getByTestId('chat-bar-add').click();
    await page.getByTestId('capture-trip').click();
    await page.locator('ion-alert', { hasText: 'GPS not active' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'Toggle on' }).click();
    await activitiesTop(page).getByTestId('pending-preview').waitFor();
    await activitiesTop(page).getByTestId('chat-bar-send').click();
    await page.locator('[data-testid="stop-gps-track"]:visible').waitFor({ timeout: 15_000 });
    await expect.poll(() => received(before).map((r) => r.type), { timeout: 15_000 }).toEqual(['track']);
    expect(severe(console)).toEqual([]);

    // The walk: the phone keeps its points and its next timed run sends them; the server draws the trip from them.
    const uuid = e2e.server.state.attachments.at(-1)!.uuid;
    // A function, so that the poll below counts the server's points anew each time. The uuid is
    // safe to take from the last record because the poll above has already seen the track arrive.
    const points = () => e2e.server.state.trackLocations.filter((p) => p.attachment === uuid).length;
    // The phone moves east by 0.002, 0.004 and 0.006 degrees from HERE. The pause is in real time,
    // so that the page can take in each position before the next replaces it.
    for (let step = 1; step <= 3; step++) {
      await context.setGeolocation({ ...HERE, longitude: HERE.longitude + step * 0.002, accuracy: 5 });
      await page.waitForTimeout(700);
    }
    await page.locator('[data-testid="stop-gps-track"]:visible').click();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('[data-testid="stop-gps-track"]:visible').waitFor({ state: 'detached' });
    // Jumps 65 seconds of page time, so the timed sending comes due without a real minute of
    // waiting.
    await page.clock.fastForward('01:05');
    // Two points are the least that make a line, so the test asks for no more, although the phone
    // moved three times.
    await expect.poll(points, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);

    await activitiesTop(page).getByTestId('attachment-item').filter({ hasText: 'Track' }).first().click();
    const trip = page.locator('ion-modal.viewer-page');
    // The viewer is told to load the trip again, now that the server has the points to draw it
    // from.
    await trip.getByTestId('track-refresh').click();
    // A line due east has no height: attached, with its START and END (the browser gives no heading, so no arrows).
    await trip.locator('[data-line-id]').waitFor({ state: 'attached', timeout: 15_000 });
    await expect.poll(() => trip.locator('[data-marker-id]').count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => trip.getByTestId('track-empty').count()).toBe(0);
  });

  it('"Import saved attachments" moves a saved attachment into the action and uploads it', async () => {
    // Starts from the list and not from an action, so the note is saved without belonging to one.
    const { page, console } = await openActivities();
    await activitiesTop(page).getByTestId('saved-attachments').click();
    await activitiesTop(page).getByTestId('chat-bar').waitFor();
    await noLoadingLayer(page);
    await activitiesTop(page).getByTestId('chat-bar-field').fill('Noted offline');
    await activitiesTop(page).getByTestId('chat-bar-send').click();
    await activitiesTop(page).getByTestId('attachment-item').waitFor();
    await activitiesTop(page).locator('.back-arrow').click();
    await activitiesTop(page).locator('[data-testid^="record-row-"]', { hasText: 'Bridge inspection' }).click();
    await activitiesTop(page).locator('[data-testid^="record-row-"]', { hasText: 'Check pillars' }).click();
    await activitiesTop(page).getByTestId('chat-bar').waitFor();
    await noLoadingLayer(page);
    // Counted after the note was saved and the action opened, so that only what the import uploads
    // is compared.
    const before = e2e.server.state.attachments.length;
    await activitiesTop(page).getByTestId('chat-bar-add').click();
    await page.getByTestId('capture-import').click();
    await page.getByTestId('saved-attachment').filter({ hasText: 'Noted offline' }).click();
    // Picking the attachment leaves the search page open; going back returns to the action, and
    // the upload is awaited after that.
    await page.getByTestId('search-page-back').click();
    await expect
      .poll(() => received(before), { timeout: 15_000 })
      .toEqual([{ type: 'text', text: 'Noted offline', bytes: 0 }]);
    expect(severe(console)).toEqual([]);
  });
});
