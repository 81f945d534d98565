/*
 * Checks which container is chosen from what a browser can record, and that a recording reaches
 * the disk whole. For the second part the global MediaRecorder is replaced by one whose slices the
 * test pushes by hand; WebAudioRecorder writes them through NodeAppFiles, and the file is read
 * back. The replacement keeps its newest instance in a static field, which is how the test reaches
 * the recorder that `start` created.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingContainer, WebAudioRecorder } from '@/platform/audio-recorder/web';
import { NodeAppFiles } from '@/platform/files/node';

describe('the browser recording container', () => {
  // Where a list holds two types, the result shows the preference: MP4 wins over WebM, and WebM
  // over Ogg.
  it.each([
    ['AAC in MP4 where the browser records it', ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'm4a'],
    ['MP4 without a codec named', ['audio/mp4'], 'm4a'],
    ['else Opus in WebM', ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'webm'],
    ['Opus in Ogg where WebM is missing', ['audio/ogg;codecs=opus'], 'ogg'],
  ])('%s', (_case, supported, extension) => {
    const container = recordingContainer((type) => supported.includes(type));
    expect(container.extension).toBe(extension);
    expect(supported).toContain(container.mimeType);
  });
});

/** A MediaRecorder that hands over the slices the test gives it. */
class SlicingRecorder {
  static last: SlicingRecorder | null = null;
  static isTypeSupported = (type: string) => type === 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    SlicingRecorder.last = this;
  }
  start(): void {
    this.state = 'recording';
    // Put off to a microtask, so a handler assigned just after `start()` returns is still called.
    queueMicrotask(() => this.onstart?.());
  }
  slice(text: string): void {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
  stop(): void {
    this.state = 'inactive';
    // One last slice arrives after the stop request but before `onstop`, so a session that closed
    // its file at once would lose the '!'.
    this.slice('!');
    queueMicrotask(() => this.onstop?.());
  }
}

describe('the browser recorder', () => {
  let dir: string | null = null;
  afterEach(async () => {
    vi.unstubAllGlobals();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('writes each slice after the one before, so the file holds the whole recording', async () => {
    dir = await mkdtemp(join(tmpdir(), 'talvor-recorder-'));
    const files = new NodeAppFiles({ documents: dir, temporary: join(dir, 'tmp') });
    vi.stubGlobal('MediaRecorder', SlicingRecorder);
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => undefined }] }) },
    });
    const session = await new WebAudioRecorder(async () => files).start();
    // Nothing is awaited between the two slices, so the second arrives without waiting for the
    // first to be written; the order in the file has to come from the recorder.
    SlicingRecorder.last!.slice('first ');
    SlicingRecorder.last!.slice('second ');
    await session.stop();
    expect(session.path.endsWith('.webm')).toBe(true);
    expect(readFileSync(session.path, 'utf8')).toBe('first second !');
  });
});
