/*
 * Checks two browser ports: the share sheet, fed a hand-made share function and a recording copy
 * callback, and the mailto link built from a message.
 */
import { describe, expect, it } from 'vitest';
import { mailtoLink } from '@/platform/email/web';
import { WebShareSheet } from '@/platform/share/web';

describe('the browser share sheet', () => {
  const refusal = (name: string) => Object.assign(new Error(name), { name });

  it.each([
    ['no share sheet', undefined, 'copied'],
    ['a sheet that shares', async () => undefined, 'shared'],
    [
      'a sheet the user closes',
      async () => {
        throw refusal('AbortError');
      },
      'dismissed',
    ],
    [
      'a sheet the browser refuses',
      async () => {
        throw refusal('NotAllowedError');
      },
      'copied',
    ],
  ])('with %s the text ends %s', async (_case, share, outcome) => {
    const copied: string[] = [];
    // With no share function the sheet gets an empty object and must copy the text. A refusal
    // copies too, but AbortError is the user's own choice and leaves the copy list empty.
    const sheet = new WebShareSheet(share ? { share } : {}, async (text) => void copied.push(text));
    await expect(sheet.shareText('https://maps.google.com/?q=1,2')).resolves.toBe(outcome);
    expect(copied).toEqual(outcome === 'copied' ? ['https://maps.google.com/?q=1,2'] : []);
  });
});

describe('the mail link', () => {
  it('carries the recipients, the subject and the body as text', () => {
    // Commas between addresses stay literal, while a space becomes %20 and & becomes %26, so the
    // subject cannot open another query field.
    expect(
      mailtoLink({
        to: ['support@talvor.example'],
        cc: ['a@b.example', 'c d@e.example'],
        subject: 'Test & issue',
        body: 'Line one?',
        isHtml: false,
        attachments: [],
      }),
    ).toBe(
      'mailto:support@talvor.example?cc=a@b.example,c%20d@e.example&subject=Test%20%26%20issue&body=Line%20one%3F',
    );
  });
});
