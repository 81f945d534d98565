/*
 * Checks the web accelerometer and the web audio player against real browser objects instead of
 * fakes. Synthetic devicemotion events go in through window and come out as samples to a
 * subscriber. The audio half first fetches and decodes the alarm asset by itself, then plays it
 * through an element that the test keeps hold of.
 */
import { describe, expect, it } from 'vitest';
import type { AccelerometerSample } from '@/platform/accelerometer';
import { WebAccelerometer } from '@/platform/accelerometer/web';
import { WebAudioPlayer } from '@/platform/audio/web';

describe('the accelerometer in the browser', () => {
  it('turns device motion events into samples, skips events without readings, and stops with the last listener', async () => {
    const accelerometer = new WebAccelerometer();
    expect(await accelerometer.requestPermission()).toBe(true);
    const samples: AccelerometerSample[] = [];
    const subscription = accelerometer.samples.subscribe((sample) => samples.push(sample));
    // A null reading is passed as undefined, which leaves the field out of the event, so the event
    // carries no acceleration at all.
    const motion = (reading: DeviceMotionEventAcceleration | null) =>
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: reading ?? undefined }),
      );
    motion({ x: 0.5, y: 9.8, z: -1 });
    motion(null);
    motion({ x: 15, y: 0, z: 0 });
    subscription.unsubscribe();
    // Sent after the unsubscribe, so a third sample in the list would mean that the listener was
    // still attached.
    motion({ x: 1, y: 1, z: 1 });
    expect(samples).toEqual([
      { x: 0.5, y: 9.8, z: -1 },
      { x: 15, y: 0, z: 0 },
    ]);
  });
});

describe('the alarm sound in the browser', () => {
  // The test page is served from the project root, where the asset is assets/audio/pre_alarm.mp3.
  const asset = '/assets/audio/pre_alarm.mp3';

  it('is a small loopable recording of one to three seconds that Chromium can decode', async () => {
    const bytes = await (await fetch(asset)).arrayBuffer();
    expect(bytes.byteLength).toBeLessThan(50_000);
    // Decoding gives the real length in seconds, which the byte size cannot show; both limits are
    // exclusive.
    const decoded = await new AudioContext().decodeAudioData(bytes);
    expect(decoded.duration).toBeGreaterThan(1);
    expect(decoded.duration).toBeLessThan(3);
  });

  it('loads and loops in the player, and stopping rewinds it', async () => {
    const element = new Audio();
    // The factory hands over this very element, so the test can read loop, src and currentTime
    // directly.
    const player = new WebAudioPlayer(() => element);
    // Asset paths resolve against the build's web root (assets/); this test page serves the project root.
    await player.load('assets/assets/audio/pre_alarm.mp3');
    await player.setLoop(true);
    expect(element.loop).toBe(true);
    expect(element.src.endsWith(asset)).toBe(true);
    // Holds right after load() resolves, so load() must wait until the browser has buffered enough
    // to play, not merely set the source.
    expect(element.readyState).toBeGreaterThanOrEqual(HTMLMediaElement.HAVE_ENOUGH_DATA);
    // Whether autoplay is allowed here is the browser's call; a refusal reaches the caller.
    await player.play().catch(() => undefined);
    // Must work whether or not play() was refused, since the assertions below hold in both cases.
    await player.stop();
    expect(element.paused).toBe(true);
    expect(element.currentTime).toBe(0);
  });
});
