/*
 * Drives the camera page's controller with a fake camera, orientation, lifecycle and clock, and
 * checks what the page hands back. The controller's callbacks write into shared variables: closes
 * keeps each call in order, so a second closing would show, while offered keeps just the latest
 * result. openPage returns once the camera reports ready, so whatever the opening depends on, such
 * as the list of cameras, is set before it. The clock is then moved by hand to run the recording's
 * seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '@/utils/locator';
import { UserSettings } from '@/models/front/user-settings';
import { MyCameraController, type CameraResult } from '@/pages/camera/camera.controller';
import { ApiService } from '@/services/api/api.service';
import { StorageService } from '@/services/storage.service';
import { Logger } from '@/utils/logging';
import { AttachmentType } from '@/viewmodels/attachment';
import { BACK, FakeCameraPort, FakeLifecycle, FakeOrientation, FRONT } from '../../fakes/camera';

let settings: UserSettings | null;
let port: FakeCameraPort;
let orientation: FakeOrientation;
let lifecycle: FakeLifecycle;
let closes: (CameraResult | undefined)[];
let offered: CameraResult | undefined;
let informed: string[];

beforeEach(() => {
  vi.useFakeTimers();
  settings = new UserSettings();
  settings.activityVideoMaxDuration = 10;
  locator.put(StorageService, {
    // A getter, so the controller sees the variable as it is at each access; tests change values
    // in it, or set it to null, after this registration.
    get userSettings() {
      return settings;
    },
  } as unknown as StorageService);
  locator.put(ApiService, {} as ApiService);
  port = new FakeCameraPort();
  orientation = new FakeOrientation();
  lifecycle = new FakeLifecycle();
  closes = [];
  offered = undefined;
  informed = [];
});

afterEach(() => {
  vi.useRealTimers();
  locator.reset();
});

/** A camera page opened on the back camera. */
async function openPage(): Promise<MyCameraController> {
  const c = new MyCameraController({
    port: async () => port,
    orientation,
    lifecycle,
    close: (result) => closes.push(result),
    offer: (result) => (offered = result),
    screenSize: () => ({ width: 1080, height: 2340 }),
    inform: (message) => informed.push(message),
  });
  c.onInit();
  await vi.waitFor(() => expect(c.isInitialized.value).toBe(true));
  return c;
}

const paths = (result: CameraResult | undefined) => result?.result.map((file) => file.path);

describe('photos', () => {
  // Without the sequence setting one photo closes the page; with it three photos are collected and
  // the page stays open.
  it.each([
    [false, 1, [['/tmp/photo-1.jpg']]],
    [true, 3, []],
  ])('sequence %s: %i taps', async (sequence, taps, closed) => {
    settings!.activityPhotoVideoSequenceEnabled = sequence;
    const c = await openPage();
    for (let i = 0; i < taps; i++) await c.takePhoto();
    expect(closes.map(paths)).toEqual(closed);
    if (sequence) {
      expect(c.photos.value).toHaveLength(3);
      // The back key and the browser's back give what the back arrow gives.
      expect(paths(offered)).toEqual(['/tmp/photo-1.jpg', '/tmp/photo-2.jpg', '/tmp/photo-3.jpg']);
      c.close();
      expect(closes).toEqual([{ result: c.photos.value, type: AttachmentType.photo }]);
      expect(paths(closes[0])).toEqual(paths(offered));
    }
  });

  it('the back arrow before any photo gives an empty list of photos', async () => {
    const c = await openPage();
    // A result is offered as soon as the page is open, so the system's back has an answer before
    // any photo.
    expect(offered).toEqual({ result: [], type: AttachmentType.photo });
    c.close();
    expect(closes).toEqual([{ result: [], type: AttachmentType.photo }]);
  });

  it('a camera that cannot open closes the page without a result', async () => {
    port.failInit = true;
    // openPage is not used because it waits for a camera that is ready, which never happens here.
    const c = new MyCameraController({ port: async () => port, orientation, lifecycle, close: (r) => closes.push(r) });
    c.onInit();
    await vi.waitFor(() => expect(closes).toEqual([undefined]));
  });
});

describe('videos', () => {
  it('limit 0 only logs', async () => {
    settings!.activityVideoMaxDuration = 0;
    const lines: string[] = [];
    const stop = Logger.onRecord((record) => lines.push(record.message));
    const c = await openPage();
    await c.recordVideo();
    stop();
    expect(lines).toContain('Cannot record video, max duration 0.0');
    expect(port.last!.events).not.toContain('start video');
    // The limit is tested before the screen is locked, so there is no lock to undo.
    expect(orientation.calls).toEqual([]);
  });

  // Time is counted in whole seconds and compared with the limit at each tick: for 2.5, ticks 1
  // and 2 are below it and tick 3 ends the video.
  it.each([
    [10, 10],
    [5, 5],
    [2.5, 3],
  ])('limit %s stops on tick %i with the video, the screen unlocked again', async (limit, ticks) => {
    settings!.activityVideoMaxDuration = limit;
    const c = await openPage();
    await c.recordVideo();
    expect(orientation.calls).toEqual(['lock']);
    expect(c.isRecordingVideo.value).toBe(true);
    await vi.advanceTimersByTimeAsync((ticks - 1) * 1000);
    expect(closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(closes).toEqual([{ result: [{ path: '/tmp/video-1.mp4' }], type: AttachmentType.video }]);
    expect(orientation.calls).toEqual(['lock', 'unlock']);
    // Five more seconds would raise elapsed if the ticker outlived the video.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.elapsed.value).toBe(ticks);
  });

  it('a tap during a recording returns the video; a second long press changes nothing', async () => {
    const c = await openPage();
    await c.recordVideo();
    await vi.advanceTimersByTimeAsync(2000);
    await c.recordVideo();
    expect(port.last!.events.filter((e) => e === 'start video')).toHaveLength(1);
    // During a recording the photo action ends the video instead, so the photo list stays empty.
    await c.takePhoto();
    expect(closes).toEqual([{ result: [{ path: '/tmp/video-1.mp4' }], type: AttachmentType.video }]);
    expect(c.photos.value).toEqual([]);
  });

  it('while sequence photos are held, a long press records nothing, says why and keeps them', async () => {
    settings!.activityPhotoVideoSequenceEnabled = true;
    const c = await openPage();
    await c.takePhoto();
    await c.takePhoto();
    await c.recordVideo();
    expect(port.last!.events).not.toContain('start video');
    // A result carries one type for its whole list, so held photos could not be returned together
    // with a video.
    expect(informed).toEqual(['Send or discard the photos taken before recording a video']);
    c.close();
    expect(paths(closes[0])).toEqual(['/tmp/photo-1.jpg', '/tmp/photo-2.jpg']);
  });

  it('a video that fails to start unlocks the screen, says so and leaves the page open', async () => {
    port.failVideo = true;
    const c = await openPage();
    await c.recordVideo();
    // The lock is taken before the camera starts recording, so a failed start has to give it back.
    expect(orientation.calls).toEqual(['lock', 'unlock']);
    expect(informed).toEqual(['The video could not be started']);
    expect([c.isRecordingVideo.value, closes]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.elapsed.value).toBe(0);
  });

  it('going to the background during a video stops it and closes with it', async () => {
    const c = await openPage();
    await c.recordVideo();
    await vi.advanceTimersByTimeAsync(3000);
    await c.didChangeAppLifecycleState('inactive');
    expect(closes).toEqual([{ result: [{ path: '/tmp/video-1.mp4' }], type: AttachmentType.video }]);
    expect(orientation.calls).toEqual(['lock', 'unlock']);
    // Runs past the 10 second limit to show that the stopped video does not close the page again.
    await vi.advanceTimersByTimeAsync(20000);
    expect(closes).toHaveLength(1);
    await c.onClose();
    expect(port.last!.disposed).toBe(true);
  });
});

describe('camera controls', () => {
  it('inactive releases the camera, resumed opens the selected one again', async () => {
    const c = await openPage();
    const first = port.last!;
    await c.didChangeAppLifecycleState('inactive');
    expect(first.disposed).toBe(true);
    // isInitialized stays true although the camera is released, so it does not tell whether a
    // camera is open at the moment.
    expect(c.isInitialized.value).toBe(true);
    await c.didChangeAppLifecycleState('resumed');
    await vi.waitFor(() => expect(port.handles).toHaveLength(2));
    expect(port.last!.description).toEqual(BACK);
    await vi.waitFor(() => expect(c.isInitialized.value).toBe(true));
  });

  it.each([
    [[BACK], [BACK.name]],
    [
      [BACK, FRONT],
      [BACK.name, FRONT.name, BACK.name],
    ],
  ])('the lens switch with %# cameras', async (cameras, opened) => {
    port.cameras = cameras;
    const c = await openPage();
    await c.changeCamera();
    if (cameras.length > 1) {
      // Changed after the switch was asked for but before the new camera opens; the preset medium
      // of the second handle shows that the quality is read at opening.
      settings!.activityPhotoQuality = 'low';
      await vi.waitFor(() => expect(port.handles).toHaveLength(2));
      await c.changeCamera();
    }
    await vi.waitFor(() => expect(port.handles.map((h) => h.description.name)).toEqual(opened));
    if (cameras.length > 1) expect(port.handles.map((h) => h.preset)).toEqual(['high', 'medium', 'medium']);
    await c.onClose();
    expect(port.handles.every((h) => h.disposed)).toBe(true);
  });

  it('the flash cycles off, always, auto, off; a new camera shows auto', async () => {
    const c = await openPage();
    const seen = [c.flashMode.value];
    for (let i = 0; i < 3; i++) {
      await c.changeFlash();
      seen.push(c.flashMode.value);
    }
    expect(seen).toEqual(['auto', 'off', 'always', 'auto']);
  });

  it.each([
    [2, 1.5, 3],
    [2, 10, 8],
    [1, 0.2, 1],
  ])('a pinch from %s by %s zooms to %s', async (base, scale, zoom) => {
    const c = await openPage();
    c.currentZoom.value = base;
    // startZoom takes the current zoom as the base of the pinch, so it comes after that zoom is
    // set. The product is held between 1 and 8: 2 by 10 would be 20 and gives 8, while 1 by 0.2
    // gives 1.
    c.startZoom();
    await c.changeZoom(scale);
    expect(c.currentZoom.value).toBe(zoom);
    expect(port.last!.events).toContain(`zoom ${zoom}`);
  });

  it('the preview covers the screen at its own aspect ratio', async () => {
    const c = await openPage();
    const size = c.getCameraSize();
    expect(size.maxHeight).toBe(2340);
    // At full height a 9:16 picture is 2340 * 9 / 16 = 1316.25 wide, more than the screen's 1080;
    // fitting the width instead would give a height of only 1920.
    expect(size.maxWidth).toBeCloseTo(1316.25, 5);
  });

  it.each([
    ['low', 'medium'],
    ['medium', 'high'],
    ['high', 'max'],
    ['anything', 'max'],
    [null, 'max'],
  ])('quality %s gives the preset %s', async (quality, preset) => {
    // null means no settings record at all; like an unknown word, it leads to the preset max.
    if (quality === null) settings = null;
    else settings!.activityPhotoQuality = quality;
    const c = new MyCameraController({ port: async () => port, orientation, lifecycle });
    expect(c.cameraQuality()).toBe(preset);
  });
});
