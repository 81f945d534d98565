import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import { appFiles, newTemporaryPath } from '../files';
import { pathOfUri } from '../../store/files/device';
import { RECORDING_FORMAT, RecorderException } from './common';
import type { AudioRecorderPort, RecordingSession } from './definitions';

/**
 * The audio recorder plugin: AAC-LC in an MPEG-4 file at the asked rate (the
 * plugin records with the device's channel layout). It chooses its own file,
 * which is moved to the recording's path once it is closed.
 */
export class NativeAudioRecorder implements AudioRecorderPort {
  async requestPermission(): Promise<boolean> {
    const status = await CapacitorAudioRecorder.requestPermissions();
    return status.recordAudio === 'granted';
  }

  async start(): Promise<RecordingSession> {
    const files = await appFiles();
    const path = await newTemporaryPath(files, 'm4a');
    await CapacitorAudioRecorder.startRecording({
      bitRate: RECORDING_FORMAT.bitRate,
      sampleRate: RECORDING_FORMAT.sampleRate,
    });
    let stopping: Promise<void> | null = null;
    return {
      path,
      stop: () =>
        (stopping ??= (async () => {
          const { uri } = await CapacitorAudioRecorder.stopRecording();
          if (!uri) throw new RecorderException('The recorder gave no file');
          await files.rename(pathOfUri(uri), path);
        })()),
    };
  }
}
