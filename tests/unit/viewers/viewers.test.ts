/*
 * Tests the smaller parts behind the attachment viewers: the audio sheet, the file lookup, the
 * form rows, the panel animation and the position viewer. What the parts need from outside is
 * handed in as fakes, and where loading takes time the test keeps the resolver, so it can stop in
 * the middle of a load to look or dispose. The geolocation manager is shared state, configured
 * before each position test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeolocationManager } from '@/managers/geolocation.manager';
import { JSONField } from '@/models/activity/json-field';
import type { MediaPlayer } from '@/pages/viewers/audio-player';
import { AudioViewer } from '@/pages/viewers/audio-viewer';
import { formFields, formRow } from '@/pages/viewers/form-rows';
import { PanelAnimation } from '@/pages/viewers/panel-animation';
import { PositionViewer } from '@/pages/viewers/position-viewer';
import { ViewerFile } from '@/pages/viewers/viewer-file';
import { Logger } from '@/utils/logging';
import { Attachment } from '@/viewmodels/attachment';
import { FakeGeocoder } from '../../fakes/geocoding';

const log = Logger.get('test');

/** A player whose loading the test completes; it reports positions when told. */
class FakePlayer implements MediaPlayer {
  loop = false;
  playing = false;
  position = 0;
  released = false;
  listeners = new Set<(ms: number) => void>();
  /**
   * Does nothing until load replaces it, so a test must let load be called before it finishes the
   * loading.
   */
  finishLoad: (ms: number) => void = () => undefined;
  load = vi.fn((_url: string) => new Promise<number>((resolve) => (this.finishLoad = resolve)));
  async setLoop(loop: boolean) {
    this.loop = loop;
  }
  async play() {
    this.playing = true;
  }
  async pause() {
    this.playing = false;
  }
  async stop() {
    this.playing = false;
    this.position = 0;
  }
  seek(ms: number) {
    this.position = ms;
  }
  onPosition(callback: (ms: number) => void) {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  release() {
    this.released = true;
  }
  report(ms: number) {
    for (const l of this.listeners) l(ms);
  }
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the audio sheet', () => {
  it('shows 00:00/00:00 until loaded, loops, seeks and pauses while dragged, plays at the end of a drag', async () => {
    const player = new FakePlayer();
    const close = vi.fn();
    const audio = new AudioViewer({ file: async () => 'blob:a', player, close }, log);
    const init = audio.initAudio();
    // The file comes from an async function, so load is called only after pending promises have
    // run. Finishing earlier would hit the empty placeholder, and init would never settle.
    await flush();
    expect(audio.text.value).toBe('00:00/00:00');
    player.finishLoad(65_000);
    await init;
    expect(player.loop).toBe(true);
    expect(audio.text.value).toBe('00:00/01:05');
    expect(player.playing).toBe(false);

    audio.playP();
    player.report(64_900);
    // 64,900 ms is 64.9 s; the fraction is cut, not rounded, which gives 01:04.
    expect(audio.text.value).toBe('01:04/01:05');
    // Looping: the end starts again and the flag stays.
    player.report(0);
    expect(audio.playing.value).toBe(true);

    // 30,000.6 is rounded to 30,001 whole milliseconds, and the seek pauses playback until
    // dragEnded resumes it.
    audio.seekTo(30_000.6);
    await flush();
    expect(player.position).toBe(30_001);
    expect(audio.playing.value).toBe(false);
    audio.dragEnded();
    expect(player.playing).toBe(true);

    await audio.stopP();
    expect(audio.playing.value).toBe(false);
    audio.dispose();
    await flush();
    expect(player.released).toBe(true);
    expect(player.listeners.size).toBe(0);
    expect(close).not.toHaveBeenCalled();
  });

  it('closes without a file, and once dismissed neither loads nor subscribes', async () => {
    const missing = { player: new FakePlayer(), close: vi.fn() };
    await new AudioViewer({ file: async () => null, ...missing }, log).initAudio();
    expect(missing.close).toHaveBeenCalledOnce();
    expect(missing.player.load).not.toHaveBeenCalled();

    let giveFile: (url: string) => void = () => undefined;
    const player = new FakePlayer();
    const close = vi.fn();
    const audio = new AudioViewer({ file: () => new Promise((r) => (giveFile = r)), player, close }, log);
    // Dispose comes while the file is still awaited, so initAudio has to notice it once the file
    // arrives, before it loads the player or subscribes to it.
    const init = audio.initAudio();
    audio.dispose();
    giveFile('blob:a');
    await init;
    expect(player.load).not.toHaveBeenCalled();
    expect(player.listeners.size).toBe(0);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('the file of a viewer', () => {
  it('is looked up once per viewer and given only once its download has completed', async () => {
    let complete: (path: string) => void = () => undefined;
    // Each call of obtain would replace complete. As the calls of load share one lookup, resolving
    // it once serves all three of them.
    const obtain = vi.fn(() => new Promise<string | null>((r) => (complete = r)));
    const file = new ViewerFile(new Attachment(), log, {
      obtain,
      toUrl: async (path) => `blob:${path}`,
      release: vi.fn(),
    });
    void file.load();
    void file.load();
    await flush();
    expect(file.url.value).toBeNull();
    complete('/tmp/photo.jpg');
    await file.load();
    expect(file.url.value).toBe('blob:/tmp/photo.jpg');
    expect(obtain).toHaveBeenCalledOnce();
  });
});

describe('the form rows', () => {
  const options = [
    { label: 'A', value: 'a' },
    { label: 'B', value: 'b' },
    { label: 'C', value: 'c' },
  ];
  // Each row gives type, answers and offered values, then the expected kind, subtitle parts and
  // ticks. Subtitles hold labels, not values: the answers a and c give 'A, ' and 'C, ', with a
  // separator after each in a checkbox group. Without options, or without an answer, a radio group
  // has no subtitle parts, whereas an unanswered textarea still yields one empty string.
  it.each([
    ['checkbox-group', ['a', 'c'], options, 'checkbox', ['A, ', 'C, '], [true, false, true]],
    ['radio-group', ['b'], options, 'radio', ['B'], [false, true, false]],
    ['select', ['b'], options, 'radio', ['B'], [false, true, false]],
    ['radio-group', [], options, 'radio', [], [false, false, false]],
    ['radio-group', ['b'], null, 'radio', [], []],
    ['textarea', [], null, 'textarea', [''], []],
    ['text', ['42'], null, 'text', ['42'], []],
  ])('%s answered %j', (type, userData, values, kind, subtitle, on) => {
    const json = new JSONField();
    json.type = 'form';
    json.data = [{ type, label: 'Which one <br>of these?<br>', userData, values }];
    const rows = formFields(json).map(formRow);
    expect(rows).toHaveLength(1);
    // The br tags are taken out of the title, and the space before the first one keeps the words
    // apart.
    expect(rows[0]).toMatchObject({ kind, title: 'Which one of these?', subtitle });
    expect(rows[0]!.options.map((o) => o.on)).toEqual(on);
    // Reading again leaves the data as it was.
    expect(formFields(json).map(formRow)).toEqual(rows);
  });

  it('shows nothing for a form without data', () => {
    expect(formFields(null)).toEqual([]);
    expect(formFields(Object.assign(new JSONField(), { data: null }))).toEqual([]);
  });
});

describe('the panel animation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The panel starts fully shown, so the first toggle hides it. At 200 of 400 ms it is about half
  // way; the second toggle turns it back to 1 instead of letting it go on to 0. The later waits of
  // 500 ms outlast a full run.
  it('hides over 400 ms, shows again, and a press while moving runs towards shown', () => {
    const panel = new PanelAnimation();
    panel.toggle();
    vi.advanceTimersByTime(200);
    expect(panel.value.value).toBeGreaterThan(0.3);
    expect(panel.value.value).toBeLessThan(0.7);
    panel.toggle();
    vi.advanceTimersByTime(500);
    expect(panel.value.value).toBe(1);
    panel.toggle();
    vi.advanceTimersByTime(500);
    expect(panel.value.value).toBe(0);
    panel.toggle();
    vi.advanceTimersByTime(500);
    expect(panel.isCompleted).toBe(true);
  });
});

describe('the position viewer', () => {
  let geocoder: FakeGeocoder;
  beforeEach(() => {
    geocoder = new FakeGeocoder();
    GeolocationManager.configure({ geocoder: () => geocoder });
  });
  afterEach(() => {
    GeolocationManager.reset();
    vi.useRealTimers();
  });

  // The text 'as stored' lets a test notice if the viewer writes to the attachment it was handed.
  function handed(longitude: number): Attachment {
    const item = Attachment.fromPosition({ latitude: 40, longitude, altitude: 12 }, 'here');
    item.longDescription = 'as stored';
    return item;
  }

  it.each([
    ['an unnamed road', [{ street: 'Unnamed Road', locality: 'Madrid' }], 'no road found'],
    ['no place', [], 'no road found'],
    ['a place', [{ street: 'Gran Vía', locality: 'Madrid', administrativeArea: 'Madrid' }], null],
  ])('on %s shows its place text on a copy, at a wrapped longitude', async (_name, places, expected) => {
    vi.useFakeTimers();
    geocoder.places = places;
    const item = handed(190);
    const viewer = new PositionViewer(item, log, { open: vi.fn() });
    expect(viewer.placemarkText.value).toBe('-');
    const map = { animateCamera: vi.fn(async () => undefined), showInfoWindow: vi.fn() };
    await viewer.mapCreated(map);
    // 190 degrees is the same meridian as 190 - 360 = -170, which is what the map gets; the text
    // lines below keep the stored 190.
    expect(map.animateCamera).toHaveBeenCalledWith({ latitude: 40, longitude: -170, zoom: 15 });
    expect(viewer.marker.value).toMatchObject({ latitude: 40, longitude: -170 });
    // A null in the table stands for a place that was found: the exact wording is left open, as
    // long as it contains the street.
    if (expected !== null) expect(viewer.placemarkText.value).toBe(expected);
    else expect(viewer.placemarkText.value).toContain('Gran Vía');
    expect(viewer.lines()).toEqual([viewer.placemarkText.value, 'Latitude: 40', 'Longitude: 190', 'Altitude: 12']);
    // The attachment handed over keeps its own text.
    expect(item.longDescription).toBe('as stored');
    // The info window opens some time after the camera move, so the fake clock has to advance
    // first.
    await vi.advanceTimersByTimeAsync(500);
    expect(map.showInfoWindow).toHaveBeenCalledWith(viewer.marker.value!.id);
    viewer.dispose();
  });

  it('opens the map search of the position, and nothing without one', async () => {
    const open = vi.fn(async () => true);
    await new PositionViewer(handed(-3.5), log, { open }).openDirections();
    expect(open).toHaveBeenCalledWith('https://maps.google.com/?q=40,-3.5');
    const none = new Attachment();
    await new PositionViewer(none, log, { open }).openDirections();
    expect(open).toHaveBeenCalledOnce();
  });
});
