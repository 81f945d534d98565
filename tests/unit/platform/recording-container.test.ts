import { describe, expect, it } from 'vitest';
import { recordingContainer } from '@/platform/audio-recorder/web';

describe('the browser recording container', () => {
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
