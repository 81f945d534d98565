import { implementation } from '../implementation';
import type { AudioPlayer, AudioSession } from './definitions';
import { WebAudioPlayer, WebAudioSession } from './web';

export type * from './definitions';
export * from './common';

/**
 * No native audio plugin is installed: the WebView's HTMLAudioElement plays on
 * every platform, and the session settings stay with the system's defaults.
 */
export function createAudioPlayer(): AudioPlayer {
  const web = () => new WebAudioPlayer();
  return implementation(web, web);
}

export async function getAudioSession(): Promise<AudioSession> {
  const web = () => new WebAudioSession();
  return implementation(web, web);
}
