/*
 * Records the microphone through the browser's MediaRecorder and writes the encoded audio into a
 * temporary file while the recording goes on. `start` picks a container, opens the microphone and
 * the file, and resolves once the recorder is running. Chunks are chained onto one promise and
 * share a running offset, so they reach the file in the order they arrive. The session's `stop`
 * waits for the recorder, then for that chain, and closes the file last.
 */
import { askMediaPermission, stopStream } from '../media';
import { appFiles, newTemporaryPath, type AppFiles } from '../files';
import type { FileWriter } from '../../store/files';
import { RECORDING_FORMAT, RecorderException } from './common';
import type { AudioRecorderPort, RecordingSession } from './definitions';

/** Containers in the order preferred, with the extension each file takes. */
const CONTAINERS: readonly { mimeType: string; extension: string }[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mimeType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: 'ogg' },
];

/** AAC in MP4 where the browser records it, else Opus in WebM (or Ogg). */
export function recordingContainer(isTypeSupported: (type: string) => boolean): {
  mimeType: string;
  extension: string;
} {
  // With no match the WebM entry is returned all the same; the MediaRecorder constructor then
  // throws, and `start` fails after giving up the microphone.
  return CONTAINERS.find((container) => isTypeSupported(container.mimeType)) ?? CONTAINERS[2]!;
}

/** How often the recorder hands its data over, so the file grows while recording. */
const SLICE_MS = 1000;

/** getUserMedia and MediaRecorder, the file written in the temporary directory as the data comes. */
export class WebAudioRecorder implements AudioRecorderPort {
  constructor(private readonly files: () => Promise<AppFiles> = appFiles) {}

  requestPermission(): Promise<boolean> {
    return askMediaPermission('audio');
  }

  async start(): Promise<RecordingSession> {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new RecorderException('No audio recording in this browser');
    }
    const container = recordingContainer((type) => MediaRecorder.isTypeSupported(type));
    const files = await this.files();
    const path = await newTemporaryPath(files, container.extension);
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { sampleRate: RECORDING_FORMAT.sampleRate, channelCount: RECORDING_FORMAT.channels },
    });
    let writer: FileWriter;
    let recorder: MediaRecorder;
    try {
      writer = await files.openWriter(path);
      recorder = new MediaRecorder(stream, {
        mimeType: container.mimeType,
        audioBitsPerSecond: RECORDING_FORMAT.bitRate,
      });
    } catch (error) {
      stopStream(stream);
      throw error;
    }
    let offset = 0;
    let writing = Promise.resolve();
    recorder.ondataavailable = (event) => {
      const blob = event.data;
      if (blob.size === 0) return;
      // Reading a blob is asynchronous, so each chunk waits for the one before: chunks of 4000 and
      // 3500 bytes go to offsets 0 and 4000. After a failed write the later ones are skipped, and
      // `stop` rejects with that error.
      writing = writing.then(async () => {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        await writer.write(bytes, offset);
        offset += bytes.length;
      });
    };
    // Attached before the recorder starts, so a stop that comes without our asking is noticed too.
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = (event) => reject(new RecorderException(`recorder error: ${String(event)}`));
      recorder.start(SLICE_MS);
    });
    let stopping: Promise<void> | null = null;
    return {
      path,
      // Repeated calls share one promise, so the writer is closed once.
      stop: () =>
        (stopping ??= (async () => {
          if (recorder.state !== 'inactive') recorder.stop();
          // The last chunk is delivered before the stop event; waiting for `writing` any earlier
          // could miss it.
          await stopped;
          stopStream(stream);
          try {
            await writing;
          } finally {
            await writer.close();
          }
        })()),
    };
  }
}
