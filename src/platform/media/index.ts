import { Logger } from '../../utils/logging';

const log = Logger.get('MediaDevices');

/** Asks the browser for the camera or the microphone once, and lets it go again; true when granted. */
export async function askMediaPermission(kind: 'audio' | 'video'): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    stopStream(await navigator.mediaDevices.getUserMedia({ [kind]: true }));
    return true;
  } catch (error) {
    log.info(`${kind === 'audio' ? 'microphone' : 'camera'} refused: ${String(error)}`);
    return false;
  }
}

/** Ends every track of a stream, which frees the device. */
export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
