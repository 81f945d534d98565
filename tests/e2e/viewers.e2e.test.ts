/*
 * Drives the attachment viewers, the map point page and the team page in a real browser against
 * the test server. The tests share one server, whose state is seeded once and then grows, while
 * openAttachments gives a test its own phone. Most checks look at both ends: what the page shows,
 * and what the server logged or stored. The log is cleared just before the step whose requests are
 * counted, and faults are cleared after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../server/seed';
import {
  activitiesTop,
  noLoadingLayer,
  openActionAttachments,
  openActivitiesTab,
  startE2E,
  type E2E,
  type Opened,
} from './harness';

let e2e: E2E;

/**
 * Also forms the route names in the server's log, so the trailing slash has to stay for the
 * lookups to match.
 */
const ATTACHMENTS = '/mobile/api/v2/smartattachments/';

/** Two seconds of a quiet tone as a WAV file. */
function wav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  // For 2 seconds there are 16000 samples of 2 bytes each, so 32000 bytes of sound follow the 44
  // of the header, 32044 in all.
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  // This size leaves out the first 8 bytes of the file: 36 + 32000 = 32036, against a total of
  // 32044.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  // One wave takes 2π × 4, about 25 samples, which at 8000 a second is a tone near 318 Hz. The
  // peak of 2000 is far below the 16-bit limit of 32767, so nothing overflows.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(Math.sin(i / 4) * 2000), 44 + i * 2);
  return out;
}

/** A trip of n points going east from the seeded place, as the server writes it. */
function tripGeoJson(n: number): JsonRecord {
  // Longitude comes first, as GeoJSON has it. For n = 4 the longitudes run -3.7038, -3.7033,
  // -3.7028, -3.7023, and the result holds five features: the line and four points. A point's uuid
  // depends on its index alone, so a longer trip keeps the ids of the points it shares with a
  // shorter one. The two-digit padding gives well-formed ids up to 100 points.
  const coordinates = Array.from({ length: n }, (_, i) => [-3.7038 + i * 0.0005, 40.4168]);
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', geometry: { type: 'LineString', coordinates }, properties: { date: '2024-05-03T14:05:00Z' } },
      ...coordinates.map((c, i) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: c },
        properties: {
          uuid: `7f000000-0000-4000-8000-0000000000${String(i).padStart(2, '0')}`,
          heading: 90,
          date: '2024-05-03T14:05:00Z',
        },
      })),
    ],
  };
}

/** An attachment of "Check pillars", as the seeded ones. */
function seedAttachment(id: number, fields: JsonRecord): void {
  // Attachment 101 must exist in the server's seed, as it supplies whatever the caller leaves out.
  // The given fields are spread last and so win over the copied ones. The id fills the last three
  // digits of the uuid, which keeps its length right for ids up to 999.
  const base = e2e.server.state.attachments.find((a) => a.id === 101)!;
  e2e.server.state.attachments.push({
    ...base,
    id,
    uuid: `9c7d6e5f-4a3b-4c2d-8e1f-0a9b8c7d6${String(id).padStart(3, '0')}`,
    date: '2024-05-03T12:00:00+02:00',
    ...fields,
  });
}

beforeAll(async () => {
  e2e = await startE2E();
  // A picture that decodes.
  const picture = await import('node:fs/promises').then((fs) => fs.readFile('assets/images/marker_orange.png'));
  // Replaces the bytes behind this file name, because the photo test waits for a picture with a
  // real width. The content type follows the bytes, not the .jpg name.
  e2e.server.state.files.set('pillar-north.jpg', { bytes: picture, contentType: 'image/png' });
  e2e.server.state.files.set('tone.wav', { bytes: wav(2), contentType: 'audio/wav' });
  seedAttachment(901, { type: 'audio', short_description: 'Engine noise', file: 'files://tone.wav' });
  seedAttachment(902, { type: 'track', short_description: 'Morning round', geojson: tripGeoJson(4) });
  // The label carries a tag and the chosen answer is stored as a value, so the form test can tell
  // converted text from raw data.
  seedAttachment(903, {
    type: 'json',
    short_description: 'Inspection form',
    json: {
      type: 'form',
      data: [
        { type: 'text', label: 'Inspector<br>', userData: ['Ana'] },
        {
          type: 'radio-group',
          label: 'Condition',
          userData: ['good'],
          values: [
            { label: 'Good', value: 'good' },
            { label: 'Poor', value: 'poor' },
          ],
        },
      ],
    },
  });
});

afterAll(async () => {
  await e2e?.close();
});

afterEach(() => {
  // The server outlives the test, so a fault that was set but not used up would hit the next one.
  e2e.server.faults.clear();
});

const items = (page: Page) => activitiesTop(page).getByTestId('attachment-item');
/**
 * hasText matches part of the text and ignores case, so labels have to differ by more than that.
 */
const item = (page: Page, label: string) => items(page).filter({ hasText: label });
const viewer = (page: Page) => page.locator('ion-modal.viewer-page');
const severe = (console: string[]) => console.filter((line) => line.includes('SEVERE'));

/** A fresh phone with the position allowed, logged in, on the attachments of "Check pillars". */
async function openAttachments(): Promise<Opened> {
  const opened = await openActivitiesTab(e2e, {
    permissions: ['geolocation'],
    time: new Date('2024-05-04T09:00:00+02:00'),
  });
  const { page } = opened;
  await openActionAttachments(page, 'Bridge inspection', 'Check pillars');
  // The list fills after the page has opened; without this wait a test could look for its row too
  // early.
  await expect.poll(() => items(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  return opened;
}

/** A short clip recorded in the browser, as WebM bytes. */
async function recordClip(page: Page): Promise<Buffer> {
  // This function runs inside the browser and sees nothing of the test's scope. Its result has to
  // cross back to Node as plain data, which is why the bytes are returned as an array of numbers
  // and made a Buffer again at the end.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    // A canvas stream delivers a frame when the canvas has been painted, so the loop below keeps
    // changing the colour.
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // Set up before the recording starts. The recorder hands over its last chunk before the stop
    // event, so awaiting this promise is what makes the chunks complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    // 30 frames with 50 ms between them give a clip of at least 1.5 seconds.
    for (let frame = 0; frame < 30; frame++) {
      context.fillStyle = `hsl(${frame * 12}, 80%, 50%)`;
      context.fillRect(0, 0, 64, 48);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    recorder.stop();
    await stopped;
    return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** The viewer's video plays. */
async function expectPlaying(page: Page, timeout = 15_000): Promise<void> {
  const video = viewer(page).getByTestId('video-player');
  // Not being paused is not enough, since a video still waiting for data is not paused either; the
  // time must have moved too. A failed evaluation counts as not playing, and the poll goes on.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0).catch(() => false), {
      timeout,
    })
    .toBe(true);
}

async function tap(page: Page, label: string): Promise<void> {
  // The label must match a single row: Playwright refuses to click when a locator finds several
  // elements.
  await item(page, label).locator('.compact-list-tile__title').click();
}

/**
 * Counts downloads of whatever file since the log was last cleared, so clear it before the step to
 * be measured.
 */
const fileRequests = () => e2e.server.log.find('GET /files/:name').length;

describe('the viewers', () => {
  it('show a photo after its address expired, and a slow download only once it has completed', async () => {
    const { page, console } = await openAttachments();
    // Comes after the list has loaded, so the phone already holds the address that now stops
    // working.
    e2e.server.expireFileAddresses();
    e2e.server.log.clear();
    await tap(page, 'North pillar');
    await expect(viewer(page).getByTestId('viewer-title').innerText()).resolves.toBe('Photo preview');
    const image = viewer(page).getByTestId('photo-image');
    // A broken image also reports complete, but with a width of 0. A width above 0 shows that the
    // picture was decoded.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // The expired address, the record read again, then its fresh address.
    expect(e2e.server.log.find(`GET ${ATTACHMENTS}:id/`)).toHaveLength(1);
    expect(fileRequests()).toBe(2);
    // A tap on the photo hides the panel; a second shows it again.
    await image.click();
    await expect.poll(() => viewer(page).getByTestId('attachment-detail').count()).toBe(0);
    await image.click();
    await expect.poll(() => viewer(page).getByTestId('attachment-detail').count()).toBe(1);
    await viewer(page).getByTestId('viewer-back').click();
    await viewer(page).waitFor({ state: 'detached' });

    // A second phone is used because the first has already downloaded this photo.
    const slow = await openAttachments();
    e2e.server.log.clear();
    e2e.server.faults.set('GET /files/:name', { kind: 'delay', ms: 2500, times: 1 });
    await tap(slow.page, 'North pillar');
    await viewer(slow.page).getByTestId('photo-area').waitFor();
    // 1200 ms lies well within the delay of 2500 ms, so the check that follows falls while the
    // download is still running.
    await slow.page.waitForTimeout(1200);
    await expect(viewer(slow.page).getByTestId('photo-image').count()).resolves.toBe(0);
    await expect.poll(() => viewer(slow.page).getByTestId('photo-image').count(), { timeout: 15_000 }).toBe(1);
    // One request shows that the slow answer was waited for and not asked for again.
    expect(fileRequests()).toBe(1);
    expect(severe(console)).toEqual([]);
    expect(severe(slow.console)).toEqual([]);
  });

  it('play an audio recording in a sheet that stop closes', async () => {
    const { page, console } = await openAttachments();
    await tap(page, 'Engine noise');
    const sheet = page.getByTestId('audio-visualizer');
    // The total of 00:02 comes from the two seconds of tone made by wav(2).
    await expect.poll(() => sheet.getByTestId('audio-time').innerText(), { timeout: 15_000 }).toBe('00:00/00:02');
    await sheet.getByTestId('audio-play').click();

    await sheet.getByTestId('audio-pause').waitFor();
    await expect.poll(() => sheet.getByTestId('audio-time').innerText(), { timeout: 10_000 }).toBe('00:01/00:02');
    await sheet.getByTestId('audio-stop').click();
    await sheet.waitFor({ state: 'detached' });
    expect(severe(console)).toEqual([]);
  });

  it('play a video, which stops when the page is left', async () => {
    const { page, console } = await openAttachments();
    // The first phone is needed just to record the clip. The attachment is added after that phone
    // has loaded its list, so a second one is opened to find it there.
    e2e.server.state.files.set('clip.webm', { bytes: await recordClip(page), contentType: 'video/webm' });
    seedAttachment(904, { type: 'video', short_description: 'Crack close-up', file: 'files://clip.webm' });
    const { page: phone } = await openAttachments();
    await tap(phone, 'Crack close-up');
    await expectPlaying(phone);
    await viewer(phone).getByTestId('viewer-back').click();
    await viewer(phone).waitFor({ state: 'detached' });
    // Searches the whole document, as the viewer is gone by now and a video left playing elsewhere
    // would be missed by its locator.
    await expect
      .poll(() => phone.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length))
      .toBe(0);
    expect(severe(console)).toEqual([]);
  });

  it(
    'save a 50 MB video, which reaches the server whole and once, and play it from the server',
    { timeout: 180_000 },
    async () => {
      const { page, console } = await openAttachments();
      // A playable clip grown to 50 MB by a void element, which players skip.
      const clip = await recordClip(page);
      const size = 50 * 1024 * 1024;
      // The 9 are the header's own bytes, so clip, header and filler add up to exactly 52428800. A
      // clip of 20000 bytes gets a filler of 52408791.
      const voidSize = size - clip.length - 9;
      const header = Buffer.alloc(9);
      // One byte of id, then eight of size, of which the first marks that length. writeUIntBE
      // takes at most 6 bytes, so the size goes into bytes 3 to 8 and byte 2 stays 0 from alloc.
      header[0] = 0xec;
      header[1] = 0x01;
      header.writeUIntBE(voidSize, 3, 6);
      const video = Buffer.concat([clip, header, Buffer.alloc(voidSize)]);
      const dir = await mkdtemp(join(tmpdir(), 'talvor-video-'));
      const path = join(dir, 'long-clip.webm');
      await writeFile(path, video);
      // Serves twice: as the count to compare with, and below as the index of the record that gets
      // appended.
      const before = e2e.server.state.attachments.length;
      e2e.server.log.clear();
      try {
        await activitiesTop(page).getByTestId('chat-bar-add').click();
        // The wait is started before the click and awaited after it, or the event could pass
        // unseen.
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('capture-gallery').click();
        await (await chooser).setFiles(path);
        await activitiesTop(page).getByTestId('pending-preview').waitFor({ timeout: 30_000 });
        await activitiesTop(page).getByTestId('chat-bar-field').fill('Long clip');
        await activitiesTop(page).getByTestId('chat-bar-send').click();
        // Waiting inside the try keeps the file on disk until the upload has arrived or the wait
        // has failed.
        await expect.poll(() => e2e.server.state.attachments.length - before, { timeout: 90_000 }).toBe(1);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
      const record = e2e.server.state.attachments[before]!;
      expect(record.type).toBe('video');
      const stored = e2e.server.state.files.get(String(record.file).replace('files://', ''))!;
      // Compares all the bytes, so a part that was lost, repeated or out of order fails here.
      expect(stored.bytes.equals(video)).toBe(true);
      expect(e2e.server.log.find(`POST ${ATTACHMENTS}`)).toHaveLength(1);

      // The synchroniser put the server's copy in place of the local one: the viewer downloads it.
      await item(page, 'Long clip').waitFor({ timeout: 30_000 });
      await tap(page, 'Long clip');
      await expectPlaying(page, 60_000);
      expect(severe(console)).toEqual([]);
    },
  );

  it('draw a trip with START, arrows and END, and a refresh adds the new points', async () => {
    const { page, console } = await openAttachments();
    await tap(page, 'Morning round');
    const markers = () =>
      viewer(page)
        .locator('[data-marker-id]')
        .evaluateAll((all) => all.map((m) => m.getAttribute('data-marker-id')));
    // Four points plus START and END make six markers; after the refresh it is seven plus two,
    // nine.
    await expect.poll(markers, { timeout: 15_000 }).toHaveLength(6);
    const first = await markers();
    expect(first).toEqual(expect.arrayContaining(['START', 'END']));
    // Changes the record on the server while the viewer is open, so the new points can come only
    // from the refresh.
    e2e.server.state.attachments.find((a) => a.id === 902)!.geojson = tripGeoJson(7);
    await viewer(page).getByTestId('track-refresh').click();
    await expect.poll(markers, { timeout: 15_000 }).toHaveLength(9);
    // The longer line has to take the place of the old one, not lie on top of it.
    expect(await viewer(page).locator('[data-line-id]').count()).toBe(1);
    expect(severe(console)).toEqual([]);
  });

  it('show a form with its answers', async () => {
    const { page } = await openAttachments();
    await tap(page, 'Inspection form');
    const titles = viewer(page).getByTestId('form-row-title');
    // The first label was seeded as Inspector<br>, so the title must come out without its tag.
    await expect.poll(() => titles.allInnerTexts(), { timeout: 10_000 }).toEqual(['Inspector', 'Condition']);
    // The radio answer is stored as good and shown by the label of that option, Good, while the
    // text answer appears as it is.
    await expect(viewer(page).getByTestId('form-row-subtitle').allInnerTexts()).resolves.toEqual(['Ana', 'Good']);
  });

  it('show a position, toggle its sheet, and open its directions in a new tab, with no uncaught error', async () => {
    const { context, page, console } = await openAttachments();
    // Set on the context and not on the page, so that it covers the new tab as well and the test
    // needs no outside map service.
    await context.route('https://maps.google.com/**', (route) =>
      route.fulfill({ body: 'map', contentType: 'text/plain' }),
    );
    await tap(page, 'Meeting point');
    const sheet = viewer(page).getByTestId('attachment-detail');
    await expect.poll(() => sheet.innerText(), { timeout: 10_000 }).toContain('no road found');
    await expect(sheet.innerText()).resolves.toContain('Latitude: 40.43');
    await viewer(page).getByTestId('map-toggle').click();
    await expect.poll(() => viewer(page).getByTestId('attachment-detail').count()).toBe(0);
    await viewer(page).getByTestId('map-toggle').click();
    await expect.poll(() => viewer(page).getByTestId('attachment-detail').count()).toBe(1);
    const tab = context.waitForEvent('page');
    await viewer(page).getByTestId('map-directions').click();
    // A new tab may still be blank when its event arrives, so its address is polled.
    await expect
      .poll(async () => (await tab).url(), { timeout: 10_000 })
      .toBe('https://maps.google.com/?q=40.43,-3.71');
    await (await tab).close();
    await viewer(page).getByTestId('viewer-back').click();
    await viewer(page).waitFor({ state: 'detached' });
    // Wider than severe: it also catches uncaught page errors and complaints about invalid
    // coordinates.
    expect(console.filter((line) => line.startsWith('pageerror') || /SEVERE|Invalid LatLng/.test(line))).toEqual([]);
  });
});

describe('the map point page', () => {
  it('waits for the fix, gives a dragged point with altitude 0, and it reaches the server as a location', async () => {
    const { page, console } = await openAttachments();
    // Going back returns nothing: the chat bar stays as it was.
    await activitiesTop(page).getByTestId('chat-bar-field').fill('Where we meet');
    await activitiesTop(page).getByTestId('chat-bar-add').click();
    await page.getByTestId('capture-gps').click();
    await page.getByTestId('map-page').waitFor();
    await noLoadingLayer(page);
    // Pages can be nested, and an outer one contains the map page too. The last match in document
    // order is the innermost, whose header has the arrow wanted here.
    await page
      .locator('.ion-page', { has: page.getByTestId('map-page') })
      .last()
      .locator('ion-header .back-arrow')
      .click();
    await page.getByTestId('map-page').waitFor({ state: 'detached' });
    await expect(activitiesTop(page).getByTestId('pending-preview').count()).resolves.toBe(0);
    await expect(activitiesTop(page).getByTestId('chat-bar-field').inputValue()).resolves.toBe('Where we meet');

    await activitiesTop(page).getByTestId('chat-bar-add').click();
    await page.getByTestId('capture-gps').click();
    const map = page.getByTestId('map-page');
    await map.waitFor();
    await noLoadingLayer(page);
    await expect.poll(() => map.getByTestId('map-latitude').innerText(), { timeout: 15_000 }).toBe('Latitude: 40.4168');
    // A null attribute means that disabled is absent, so the button can be used once the position
    // is known.
    await expect(map.getByTestId('map-save').getAttribute('disabled')).resolves.toBeNull();
    const marker = map.locator('[data-marker-id]');
    // Hover waits until the page's entering animation has settled the marker.
    await marker.hover();
    const box = (await marker.boundingBox())!;
    // Takes hold of the marker 4 pixels above its lower edge, in the middle of its width.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 4);
    await page.mouse.down();
    // Moves 60 pixels right and 44 down. The ten steps send moves in between, as a real drag does,
    // instead of one jump.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height + 40, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => map.getByTestId('map-latitude').innerText()).not.toBe('Latitude: 40.4168');
    await expect(map.getByTestId('map-altitude').innerText()).resolves.toBe('Altitude: 0');
    const latitude = Number((await map.getByTestId('map-latitude').innerText()).replace('Latitude: ', ''));
    await map.getByTestId('map-save').click();
    await activitiesTop(page).getByTestId('pending-preview').waitFor();

    e2e.server.log.clear();
    await activitiesTop(page).getByTestId('chat-bar-send').click();
    await expect.poll(() => e2e.server.log.find(`POST ${ATTACHMENTS}`).length, { timeout: 15_000 }).toBe(1);
    const sent = e2e.server.state.attachments.at(-1)!;
    expect(sent.type).toBe('location');
    // GeoJSON puts longitude first, so index 1 is the latitude. Six digits allow a difference
    // below 0.0000005.
    expect((sent.location as { coordinates: number[] }).coordinates[1]).toBeCloseTo(latitude, 6);
    expect(severe(console)).toEqual([]);
  });
});

describe('team management', () => {
  it('sends the composition and the status, and a second save without changes sends nothing', async () => {
    const { page, console } = await openAttachments();
    await activitiesTop(page).getByTestId('attachments-team').click();
    const team = page.getByTestId('team-page');
    await team.waitFor();
    await noLoadingLayer(page);
    await team.getByTestId('members-add').click();
    await team.getByTestId('members-add').click();
    await team.getByTestId('vehicles-add').click();
    await expect(team.getByTestId('members-count').innerText()).resolves.toBe('2');
    await team.getByTestId('team-status').click();
    await page.locator('ion-popover ion-radio').first().click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // Cleared after the edits and before the save, so the two requests counted below belong to the
    // save.
    e2e.server.log.clear();
    await page.getByTestId('team-save').click();
    await activitiesTop(page).getByTestId('chat-bar').waitFor();
    await expect.poll(() => e2e.server.log.find(`POST ${ATTACHMENTS}`).length, { timeout: 15_000 }).toBe(2);
    const kinds = e2e.server.state.attachments.slice(-2).map((a) => (a.json as { type: string }).type);
    // Sorted because the two requests may arrive in either order.
    expect(kinds.sort()).toEqual(['team-composition', 'team-status']);

    await activitiesTop(page).getByTestId('attachments-team').click();
    await page.getByTestId('team-page').waitFor();
    await noLoadingLayer(page);
    // Shows that the saved composition was loaded again, which is the state the second save is
    // compared with.
    await expect(page.getByTestId('members-count').innerText()).resolves.toBe('2');
    e2e.server.log.clear();
    await page.getByTestId('team-save').click();
    await activitiesTop(page).getByTestId('chat-bar').waitFor();
    // A request that must not happen cannot be polled for, so a late one gets a second to show up
    // in the log.
    await page.waitForTimeout(1000);
    expect(e2e.server.log.find(`POST ${ATTACHMENTS}`)).toHaveLength(0);
    expect(severe(console)).toEqual([]);
  });
});
