/*
 * Tests the audio recorder alone and then behind the microphone button of the attachment page. A
 * fake port takes the place of the microphone and counts starts and stops, while a gate can hold a
 * start open so that a close or second tap falls in the middle of it. Elapsed time is driven by a
 * faked interval, so seconds pass only when a test advances them. One world serves the whole file
 * and is reset before each test, whereas the port and the controllers are new each time.
 */
import { readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioController } from '@/pages/attachments/audio.controller';
import { AttachmentType } from '@/viewmodels/attachment';
import { Gate } from '../../fakes/audio';
import { FakeAudioRecorderPort } from '../../fakes/audio-recorder';
import {
  BRIDGE,
  CHECK_PILLARS,
  resetWorld,
  startAttachmentWorld,
  stopWorld,
  storeAction,
  type AttachmentWorld,
} from './fixtures';

let w: AttachmentWorld;
let port: FakeAudioRecorderPort;

beforeAll(async () => {
  w = await startAttachmentWorld();
});
afterAll(() => stopWorld(w));
beforeEach(async () => {
  // Only the interval functions are faked. `setTimeout` and the clock stay real, so file and
  // server work can still finish.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await resetWorld(w);
  await storeAction(w, CHECK_PILLARS, BRIDGE, 11);
  await rm(w.temporary, { recursive: true, force: true });
  await mkdir(w.temporary);
  // Has to follow `resetWorld`, which sets the limit to 120.
  w.storage.userSettings!.activityAudioMaxDuration = 30;
  // A new port for each test starts its counts and paths afresh and drops any gate or failure set
  // earlier.
  port = new FakeAudioRecorderPort(() => w.temporary);
});
afterEach(() => {
  vi.useRealTimers();
});

/** The attachment page with its recorder. */
function page(limit = () => 30) {
  let audio: AudioController | null = null;
  // The recorder is passed as a function because it does not exist yet; by the time the page asks
  // for it, `audio` has been assigned.
  const c = w.controller(CHECK_PILLARS, { recorder: () => audio });
  audio = new AudioController({ port: async () => port, limit });
  audio.onInit();
  return { c, audio };
}

describe('the audio recorder', () => {
  it('counts whole seconds from 0 at each start and reads 0 after a stop', async () => {
    const { audio } = page();
    const path = await audio.startRecorder();
    expect(path).toBe(port.paths[0]);
    expect(audio.isRecording.value).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(audio.elapsed.value).toBe(3);
    await audio.stopRecorder();
    expect([audio.isRecording.value, audio.elapsed.value]).toEqual([false, 0]);
    // Five more seconds without a change show that the interval ended with the recording.
    await vi.advanceTimersByTimeAsync(5000);
    expect(audio.elapsed.value).toBe(0);
    await audio.startRecorder();
    await vi.advanceTimersByTimeAsync(1000);
    expect(audio.elapsed.value).toBe(1);
    await audio.onClose();
    // One stop comes from `stopRecorder` and the other from `onClose`, which ends the second
    // recording.
    expect([port.stops, audio.isRecording.value]).toEqual([2, false]);
  });

  it('ends by itself when the elapsed seconds reach the audio limit', async () => {
    const { audio } = page(() => 5);
    await audio.startRecorder();
    // With a limit of 5, four ticks must not stop anything; the fifth brings the elapsed time to
    // the limit.
    await vi.advanceTimersByTimeAsync(4000);
    expect(port.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The tick only sets off the stop, which finishes asynchronously, so the result is polled.
    await vi.waitFor(() => expect([port.stops, audio.isRecording.value]).toEqual([1, false]));
    expect(readFileSync(port.paths[0]!, 'utf8')).toBe('first half, second half');
  });

  it('a page closed while the recorder starts leaves the microphone off', async () => {
    const { audio } = page();
    port.startGate = new Gate();
    const start = audio.startRecorder();
    // Neither call is awaited before the gate opens, so the close arrives while the start is still
    // pending. The microphone is then started once and stopped once.
    const close = audio.onClose();
    port.startGate.open();
    await expect(start).resolves.toBe('');
    await close;
    expect([port.starts, port.stops, audio.isRecording.value]).toEqual([1, 1, false]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(audio.elapsed.value).toBe(0);
  });

  it('a start that fails leaves the flag clear and passes the failure on', async () => {
    port.failStart = true;
    const { audio } = page();
    await expect(audio.startRecorder()).rejects.toThrow('microphone busy');
    expect(audio.isRecording.value).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(audio.elapsed.value).toBe(0);
  });
});

describe('the microphone of the attachment page', () => {
  it('a second tap while the recorder starts starts nothing more', async () => {
    const { c, audio } = page();
    port.startGate = new Gate();
    const first = c.toggleRecording();
    // Both taps come before the gate opens. If the second acted as a stop, the elapsed time would
    // not reach 2 below.
    const second = c.toggleRecording();
    port.startGate.open();
    await Promise.all([first, second]);
    expect(port.starts).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(audio.elapsed.value).toBe(2);
    expect(c.pendingAttachment.value.type).toBe(AttachmentType.audio);
    // The recording is still running, so it is closed before the real timers come back.
    await audio.onClose();
  });

  it('a send during a recording stops it first and saves the whole file', async () => {
    const { c, audio } = page();
    await c.toggleRecording();
    await vi.advanceTimersByTimeAsync(2000);
    await c.send();
    expect(audio.isRecording.value).toBe(false);
    // The filter keeps the check to the audio record, whatever else the send has stored.
    const [record] = w.stored().filter((r) => r.type === 'audio');
    expect(readFileSync(record!.file!, 'utf8')).toBe('first half, second half');
    expect(c.pendingAttachment.value.type).toBe(AttachmentType.empty);
  });

  it.each([
    ['the microphone is refused', false, 30],
    ['audio is switched off', true, 0],
  ])('nothing is recorded when %s', async (_case, granted, limit) => {
    port.granted = granted;
    w.storage.userSettings!.activityAudioMaxDuration = limit;
    // The recorder itself keeps its default limit of 30, so in the second row the 0 reaches the
    // page only through the user settings.
    const { c } = page();
    await c.toggleRecording();
    expect([port.starts, c.pendingAttachment.value.type]).toEqual([0, AttachmentType.empty]);
  });

  it('the camera is not opened when its permission is refused', async () => {
    w.cameraGranted = false;
    const c = w.controller(CHECK_PILLARS);
    await c.openCamera();
    // The camera is a page opened through `openPage`, so an empty log means it was never reached.
    expect(w.pagesOpened).toEqual([]);
  });
});
