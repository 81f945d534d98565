/*
 * Plays sounds through one HTMLAudioElement, created when first needed and reused by the later
 * calls. `load` points the element at an asset and settles on the first of three outcomes:
 * playable, failed or out of time. The session class beside it applies no settings and only logs
 * that once.
 */
import { assetUrl } from '../../utils/environment';
import { Logger } from '../../utils/logging';
import { AudioException } from './common';
import type { AudioPlayer, AudioSession, AudioSessionSettings } from './definitions';

const log = Logger.get('AudioPlayer');

/** A load that neither ends nor fails in this time is given up, so the caller can go on. */
export const LOAD_LIMIT_MS = 5000;

const HAVE_ENOUGH_DATA = 4;

/** An HTMLAudioElement, made on first load (there is none outside a browser). */
export class WebAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  /**
   * URL of the last load that did not fail, which includes one that ran out of time.
   */
  private loaded: string | null = null;

  constructor(private readonly makeElement?: () => HTMLAudioElement) {}

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    if (!this.makeElement && typeof globalThis.Audio === 'undefined') {
      throw new AudioException('No audio playback in this environment');
    }
    this.element = this.makeElement ? this.makeElement() : new Audio();
    this.element.preload = 'auto';
    return this.element;
  }

  async load(assetPath: string): Promise<void> {
    const audio = this.audio();
    const url = assetUrl(assetPath);
    // The URL alone is not enough: after a load that ran out of time it matches although the data
    // may still be missing, and the asset is then requested again.
    if (this.loaded === url && audio.readyState >= HAVE_ENOUGH_DATA) return;
    await new Promise<void>((resolve, reject) => {
      // Shared end of all three outcomes; removing the timer and both listeners keeps a late event
      // of this load from touching the next one.
      const done = (error?: AudioException) => {
        clearTimeout(timer);
        audio.removeEventListener('canplaythrough', ok);
        audio.removeEventListener('error', failed);
        if (error) reject(error);
        else resolve();
      };
      const ok = () => done();
      const failed = () =>
        done(new AudioException(`Cannot load ${assetPath}: media error ${audio.error?.code ?? '?'}`));
      const timer = setTimeout(() => {
        log.warning(`${assetPath} is still loading after ${LOAD_LIMIT_MS} ms; playing it when it arrives`);
        done();
      }, LOAD_LIMIT_MS);
      audio.addEventListener('canplaythrough', ok);
      audio.addEventListener('error', failed);
      audio.src = url;
      audio.load();
    });
    this.loaded = url;
  }

  async setLoop(loop: boolean): Promise<void> {
    this.audio().loop = loop;
  }

  async play(): Promise<void> {
    await this.audio().play();
  }

  async stop(): Promise<void> {
    // Stopping before anything was loaded must not create an element, which would throw outside a
    // browser.
    if (!this.element) return;
    this.element.pause();
    // Pausing keeps the position, so without this the next `play` would resume in the middle.
    this.element.currentTime = 0;
  }
}

/** Browsers and the WebView give the page no audio session to configure; activation is never refused. */
export class WebAudioSession implements AudioSession {
  private reported = false;

  async configure(_settings: AudioSessionSettings): Promise<void> {
    if (this.reported) return;
    this.reported = true;
    log.info('Audio session settings are unavailable here; the alarm plays with the default audio routing');
  }

  async setActive(_active: boolean): Promise<boolean> {
    return true;
  }
}
