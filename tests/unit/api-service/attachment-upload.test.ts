/*
 * Sends attachments through the real API service to a test server and checks the request that
 * arrives. A new attachment goes as a multipart form whose part name, content type and `type`
 * value follow from the file; one with a server id goes as a small PATCH. The harness is started
 * once for the file, reset before each test, and its log is cleared afterwards, which lets
 * `upload` take the first logged request as its own.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Attachment } from '@/models/activity/attachment';
import { GeoJson } from '@/models/geojson';
import { FileException } from '@/utils/exceptions';
import type { LoggedPart } from '../../server';
import { copyOf, startServiceHarness, type ServiceHarness } from './harness';

const CREATE = 'POST /mobile/api/v2/smartattachments/';

let h: ServiceHarness;
let dir: string;
beforeAll(async () => {
  h = await startServiceHarness();
  dir = join(h.documents, 'attachments');
  await mkdir(dir, { recursive: true });
  // Each file's content is its own name, so the uploaded bytes show which file was read.
  for (const name of ['photo.jpg', 'clip.mp4', 'plan.png', 'notes.xyz']) await writeFile(join(dir, name), name);
});
afterAll(() => h.close());
beforeEach(() => h.reset());
afterEach(() => h.server.log.clear());

function attachment(values: Partial<Attachment>): Attachment {
  return Object.assign(new Attachment(), { uuid: 'att-1', actionUuid: 'action-1', type: 'text' }, values);
}

async function upload(values: Partial<Attachment>): Promise<Map<string, LoggedPart>> {
  expect(copyOf(await h.api.upsertAttachment(attachment(values)))).toBeInstanceOf(Attachment);
  // Keyed by part name for direct lookup; if a name came twice, the later part would win.
  return new Map(h.server.log.find(CREATE)[0]!.parts!.map((p) => [p.name, p]));
}

describe('the multipart upload of a new attachment', () => {
  it('sends a photo as the part "image" and every other member as text, none as empty text', async () => {
    const location = Object.assign(new GeoJson(), { coordinates: [-3.7, 40.4] });
    const parts = await upload({ image: join(dir, 'photo.jpg'), type: 'image', location });
    expect(parts.get('image')).toMatchObject({ filename: 'photo.jpg', contentType: 'image/jpeg' });
    expect(parts.get('image')!.bytes!.toString()).toBe('photo.jpg');
    expect(parts.get('file')).toMatchObject({ value: '' });
    expect(parts.get('id')).toMatchObject({ value: '' });
    expect(parts.get('json')).toMatchObject({ value: '' });
    // The location travels as JSON text inside a single part.
    expect(parts.get('location')!.value).toBe('{"type":"Point","coordinates":[-3.7,40.4]}');
    expect(parts.get('uuid')).toMatchObject({ value: 'att-1' });
    // An owner that was never set goes as "0", not as empty text like the other unset members.
    expect(parts.get('owner')).toMatchObject({ value: '0' });
  });

  // The columns after the values are the part that carries the bytes, its content type and the
  // `type` sent. With both a photo and a file set, the file wins: `plan.png` is uploaded. A
  // recognised extension also replaces the given type, so "document" becomes "video" for
  // `clip.mp4`, while `notes.xyz` keeps it.
  it.each<[string, Record<string, string>, string, string, string | null]>([
    ['a video file', { file: 'clip.mp4', type: 'document' }, 'file', 'video/mp4', 'video'],
    ['an image file', { file: 'plan.png', type: 'document' }, 'image', 'image/png', 'image'],
    ['a photo with an image file', { image: 'photo.jpg', file: 'plan.png' }, 'image', 'image/png', 'image'],
    ['an unknown extension', { file: 'notes.xyz', type: 'document' }, 'file', '*/*', 'document'],
  ])('sends %s as the right part', async (_name, values, part, contentType, type) => {
    // Every value except `type` is a file name and is turned into a full path.
    const local = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, k === 'type' ? v : join(dir, v)]));
    const parts = await upload(local as Partial<Attachment>);
    expect(parts.get(part)).toMatchObject({ contentType, filename: String(values.file).split('/').pop() });
    if (type) expect(parts.get('type')!.value).toBe(type);
    // With the bytes in "image", the "file" part still carries the local path as text.
    if (part === 'image') expect(parts.get('file')!.value).toBe(join(dir, values.file!));
    expect([...parts.values()].filter((p) => p.bytes !== undefined)).toHaveLength(1);
  });

  it('fails with a file exception before sending when a file is missing or outside the app', async () => {
    await expect(h.api.upsertAttachment(attachment({ image: join(dir, 'gone.jpg') }))).rejects.toBeInstanceOf(
      FileException,
    );
    await expect(h.api.upsertAttachment(attachment({ file: '/etc/passwd' }))).rejects.toBeInstanceOf(FileException);
    // No create request was logged, so both files were refused before anything was sent.
    expect(h.server.log.find(CREATE)).toHaveLength(0);
  });
});

describe('an attachment the server already has', () => {
  it('sends only its recipient type by PATCH, whatever its files', async () => {
    const copy = copyOf(
      await h.api.upsertAttachment(
        attachment({
          id: 102,
          uuid: '9c7d6e5f-4a3b-4c2d-8e1f-0a9b8c7d6e02',
          file: join(dir, 'plan.png'),
          communicationRecipientType: 'cc',
        }),
      ),
    );
    // The id makes this an update: the file is set, yet neither its path nor its bytes appear in
    // the body.
    const request = h.server.log.last()!;
    expect(request.method).toBe('PATCH');
    expect(request.path).toBe('/mobile/api/v2/smartattachments/102/');
    expect(request.body).toBe('{"communication_recipient_type":"cc"}');
    expect(copy.communicationRecipientType).toBe('cc');
  });
});
