/*
 * Runs the browser file picker with a scripted chooser and files held in memory. Each pick takes
 * the next chosen file, copies its content under a new name and returns the path, which the tests
 * read back.
 */
import { describe, expect, it } from 'vitest';
import { WebFilePicker, type WebChosenFile } from '@/platform/file-picker/web';
import { memoryAppFiles } from '../security/fixtures';

/**
 * Accepts only a version 4 uuid directly under /tmp, with an optional extension in lower case.
 */
const UUID_NAME = /^\/tmp\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}(\.[a-z0-9]+)?$/;

describe('the browser file picker', () => {
  it('writes each chosen file into the temporary directory under a new uuid, keeping its extension', async () => {
    const files = memoryAppFiles();
    const chosen: WebChosenFile[] = [
      { name: 'image.JPG', mimeType: 'image/jpeg', blob: new Blob([new Uint8Array([1, 2, 3])]) },
      { name: 'image.JPG', mimeType: 'image/jpeg', blob: new Blob([new Uint8Array([4, 5])]) },
      { name: '../../etc/passwd', mimeType: '', blob: new Blob(['x']) },
    ];
    const picker = new WebFilePicker(
      async () => chosen.shift() ?? null,
      async () => files,
    );
    const first = await picker.pick('media');
    const second = await picker.pick('media');
    const third = await picker.pick('any');
    expect(first).toMatchObject({ name: 'image.JPG', mimeType: 'image/jpeg' });
    expect(first!.path).toMatch(UUID_NAME);
    // The extension is kept in lower case: 'image.JPG' ends up as '.jpg', while `name` stays
    // unchanged.
    expect(first!.path!.endsWith('.jpg')).toBe(true);
    expect(second!.path).not.toBe(first!.path);
    expect([...(await files.readAll(first!.path!))]).toEqual([1, 2, 3]);
    expect([...(await files.readAll(second!.path!))]).toEqual([4, 5]);
    // The anchored pattern leaves no room for the directories in the third file's name.
    expect(third!.path).toMatch(UUID_NAME);
    expect(await picker.pick('any')).toBeNull();
  });

  it('gives a file without content no path', async () => {
    const picker = new WebFilePicker(
      async () => ({ name: 'a.pdf', mimeType: '', blob: null }),
      async () => memoryAppFiles(),
    );
    expect(await picker.pick('any')).toEqual({ name: 'a.pdf', mimeType: '', path: null });
  });
});
