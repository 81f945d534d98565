/*
 * Exercises file downloads against a test server: caching, address refresh, sharing and stopping,
 * and the rules for local paths and file names. `downloadS3` gives a local path or null for most
 * failures, while `downloadRaw` throws. The cached name leaves out the signature of the address,
 * and that is what makes reuse work. Tests inject server faults and then read the request log, the
 * error sink and the temporary directory, all of which are emptied between tests.
 */
import { readFileSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Attachment } from '@/models/activity/attachment';
import { UserSettings } from '@/models/front/user-settings';
import { isInside, localFileName, MAX_NAME_BYTES } from '@/platform/files/names';
import { checkDownloadAnswer } from '@/services/api/download-answer';
import { HttpRequestException, UnexpectedAnswerException } from '@/services/exceptions';
import { FileException, FormatException } from '@/utils/exceptions';
import { toCachePath, toPersistentPath } from '@/platform/files/app-paths';
import { startServiceHarness, until, type ServiceHarness } from './harness';

const FILES = 'GET /files/:name';

let h: ServiceHarness;
beforeAll(async () => {
  h = await startServiceHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  await h.reset();
  // A file left from an earlier test would be reused as a cached copy, and no request would be
  // made.
  await rm(h.temporary, { recursive: true, force: true });
  await mkdir(h.temporary);
});
afterEach(() => {
  h.server.faults.clear();
  h.server.log.clear();
  // Emptied in place, since the sink keeps using the same array.
  h.sink.reports.length = 0;
});

const fileOf = (a: Attachment) => a.file ?? a.image;

async function serverAttachment(id: number): Promise<Attachment> {
  return (await h.api.getAttachment(id))!;
}

describe('cached downloads', () => {
  it('downloads once and then reuses the file without a request', async () => {
    const report = await serverAttachment(103);
    // Would be called only for a refused address; the test ends by checking that it never was.
    const refresh = vi.fn(async () => null);
    const first = await h.api.downloadS3(report, fileOf, toCachePath, refresh);
    expect(first).not.toBeNull();
    expect(isInside(h.temporary, first!)).toBe(true);
    expect(readFileSync(first!, 'utf8')).toContain('%PDF');
    // Cleared so that the empty log below speaks for the second call alone.
    h.server.log.clear();
    expect(await h.api.downloadS3(report, fileOf, toCachePath, refresh)).toBe(first);
    expect(h.server.log.entries).toHaveLength(0);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('refreshes an expired address once and downloads the fresh one', async () => {
    const photo = await serverAttachment(102);
    // The address in `photo` was signed before this, so its first use is refused.
    h.server.expireFileAddresses();
    const refresh = vi.fn((a: Attachment) => h.api.getAttachment(a.id!));
    const path = await h.api.downloadS3(photo, fileOf, toCachePath, refresh);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The first request carries the old signature and the second the one from the refreshed
    // record.
    expect(h.server.log.find(FILES).map((r) => r.query)).toEqual(['sig=g1', 'sig=g2']);
    expect(readFileSync(path!)).toHaveLength(h.server.state.files.get('pillar-north.jpg')!.bytes.length);
  });

  it('lets a second refusal after the refresh reach the caller', async () => {
    const photo = await serverAttachment(102);
    // Without `times` the fault stays, so the request after the refresh is refused as well.
    h.server.faults.set(FILES, { kind: 'status', status: 403 });
    const failure = await h.api.downloadS3(photo, fileOf, toCachePath, async (a) => a).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpRequestException);
    expect((failure as HttpRequestException).status).toBe(403);
    // Two requests mean one retry: a second refusal does not start another refresh.
    expect(h.server.log.find(FILES)).toHaveLength(2);
  });

  // These count as ordinary outcomes: the caller gets null, the sink stays empty and no partial
  // file remains. The tests below cover the failures that do get reported.
  it.each<[string, () => void, (a: Attachment) => Promise<Attachment | null>]>([
    ['a refresh that gives none', () => h.server.expireFileAddresses(), async () => null],
    ['a missing file (404)', () => h.server.faults.set(FILES, { kind: 'status', status: 404 }), async (a) => a],
    ['a dropped connection', () => h.server.faults.set(FILES, { kind: 'reset' }), async (a) => a],
  ])('gives none and reports nothing for %s', async (_name, arrange, refresh) => {
    const attachment = await serverAttachment(103);
    arrange();
    expect(await h.api.downloadS3(attachment, fileOf, toCachePath, refresh)).toBeNull();
    expect(h.sink.reports).toHaveLength(0);
    expect(await readdir(h.temporary)).toEqual([]);
  });

  it('gives none for a gateway page in place of the file, reports it and leaves no file', async () => {
    const attachment = await serverAttachment(103);
    // `times: 1` limits the fault to one answer, so the later call in this test gets the real
    // file.
    h.server.faults.set(FILES, { kind: 'notJson', times: 1 });
    expect(await h.api.downloadS3(attachment, fileOf, toCachePath, async () => null)).toBeNull();
    // An answer of the wrong kind is reported, unlike a 404 or a lost connection, although the
    // caller sees null in each case.
    expect(h.sink.reports.map((r) => r.error)).toEqual([expect.any(UnexpectedAnswerException)]);
    expect(await readdir(h.temporary)).toEqual([]);
    // The next call fetches the file itself.
    expect(
      readFileSync((await h.api.downloadS3(attachment, fileOf, toCachePath, async () => null))!, 'utf8'),
    ).toContain('%PDF');
  });

  it('reports a local failure and gives none', async () => {
    const attachment = await serverAttachment(103);
    await writeFile(join(h.temporary, 'blocker'), 'a file, not a directory');
    // `blocker` is a file, so no directory can exist below it and writing the download must fail
    // locally.
    const path = async () => join(h.temporary, 'blocker', 'report.pdf');
    expect(await h.api.downloadS3(attachment, fileOf, path, async () => null)).toBeNull();
    expect(h.sink.reports.map((r) => r.error)).toEqual([expect.any(FileException)]);
  });

  it('shares one download between two callers of the same file', async () => {
    const attachment = await serverAttachment(103);
    const [a, b] = await Promise.all([
      h.api.downloadS3(attachment, fileOf, toCachePath, async () => null),
      h.api.downloadS3(attachment, fileOf, toCachePath, async () => null),
    ]);
    // Both callers get the same path from a single request.
    expect(a).toBe(b);
    expect(h.server.log.find(FILES)).toHaveLength(1);
  });

  it('stops a shared download only when every caller has stopped, and leaves no file then', async () => {
    const attachment = await serverAttachment(103);
    const download = (signal: AbortSignal) =>
      h.api.downloadS3(attachment, fileOf, toCachePath, async () => null, { signal });
    // The delay keeps the download open long enough for the other caller to join and leave.
    h.server.faults.set(FILES, { kind: 'delay', ms: 300, times: 1 });
    const [one, two] = [new AbortController(), new AbortController()];
    const second = download(two.signal);
    // Waits until the request is on its way, so that the next call joins a running download.
    await until(() => h.server.log.find(FILES).length === 1);
    const first = download(one.signal);
    one.abort();
    // The caller that stopped gets null at once, while the one that started the download still
    // gets its file.
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.not.toBeNull();

    // The finished copy has to go, or the next calls would reuse it and send no request.
    await rm(h.temporary, { recursive: true, force: true });
    await mkdir(h.temporary);
    // The file comes long after the stops.
    h.server.faults.set(FILES, { kind: 'delay', ms: 5000, times: 1 });
    const [three, four] = [new AbortController(), new AbortController()];
    const both = [download(three.signal), download(four.signal)];
    // Two, because the request of the first half is still in the log.
    await until(() => h.server.log.find(FILES).length === 2);
    three.abort();
    four.abort();
    await expect(Promise.all(both)).resolves.toEqual([null, null]);
    // Half a second after both stops the answer is still being held back, so even a partial file
    // would show here.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await readdir(h.temporary)).toEqual([]);
    expect(h.sink.reports).toHaveLength(0);
  });

  it('gives none for settings without profile picture and without logo', async () => {
    const settings = new UserSettings();
    // `||` passes over an empty string as well as null, so settings with neither picture lead to
    // null and no download.
    const avatar = (s: UserSettings) => s.companyUserProfilePicture || s.companyLogo || null;
    expect(await h.api.downloadS3(settings, avatar, toCachePath, async () => null)).toBeNull();
  });
});

describe('local paths and other addresses', () => {
  it('hands back the local file of an attachment not yet uploaded', async () => {
    const local = join(h.documents, 'attachments', 'photo.jpg');
    const attachment = Object.assign(new Attachment(), { image: local });
    expect(await h.api.downloadS3(attachment, fileOf, toCachePath, async () => null)).toBe(local);
  });

  // Only paths inside the attachments, the offline plans or the temporary directory are accepted.
  // The documents root and the store are refused, and `..` is resolved before the comparison, so
  // `attachments/../store/users.box` counts as a store path.
  it.each<[string, (docs: string, tmp: string) => string, boolean]>([
    ['a store file', (docs) => join(docs, 'store', 'users.box'), false],
    ['a file at the root of the documents directory', (docs) => join(docs, 'users.box'), false],
    ['a path that climbs out of the attachments', (docs) => `${docs}/attachments/../store/users.box`, false],
    ['a relative path', () => 'attachments/a.jpg', false],
    ['a relative path upwards', () => '../x', false],
    ['a captured attachment', (docs) => join(docs, 'attachments', 'a.jpg'), true],
    ['an offline plan file', (docs) => join(docs, 'actionplans', 'plan-601.pdf'), true],
    ['a download in the temporary directory', (_docs, tmp) => join(tmp, 'photo-1.jpg'), true],
  ])('takes %s as a local file: %s', async (_name, pathOf, accepted) => {
    const path = pathOf(h.documents, h.temporary);
    const attachment = Object.assign(new Attachment(), { file: path });
    // An accepted path comes back unchanged, though this test never writes the file.
    expect(await h.api.downloadS3(attachment, fileOf, toCachePath, async () => null)).toBe(accepted ? path : null);
    // The upload reader follows the same rule.
    if (!accepted) {
      const upload = Object.assign(new Attachment(), { uuid: 'u-1', actionUuid: 'a-1', file: path });
      await expect(h.api.upsertAttachment(upload)).rejects.toBeInstanceOf(FileException);
    }
  });

  it.each([
    '/etc/passwd',
    '../../etc/passwd',
    'ftp://files.example/report.pdf',
    'javascript:alert(1)',
    'file:///etc/hosts',
  ])('neither downloads nor hands back %s', async (address) => {
    const attachment = Object.assign(new Attachment(), { file: address });
    expect(await h.api.downloadS3(attachment, fileOf, toCachePath, async () => null)).toBeNull();
    // The empty log shows that the address was turned down before any request.
    expect(h.server.log.entries).toHaveLength(0);
  });

  // `downloadRaw` rejects where `downloadS3` would give null, with a different exception for a bad
  // address than for a bad target.
  it('downloads only http and https addresses into the app directories', async () => {
    await expect(h.api.downloadRaw('ftp://x/y.pdf', join(h.temporary, 'y.pdf'))).rejects.toBeInstanceOf(
      FormatException,
    );
    await expect(h.api.downloadRaw(`${h.server.url}/files/report.pdf`, '/tmp/elsewhere.pdf')).rejects.toBeInstanceOf(
      FileException,
    );
  });

  it('keeps a good copy when a new download of the same path fails', async () => {
    const path = join(h.documents, 'actionplans', 'plan.pdf');
    await mkdir(join(h.documents, 'actionplans'), { recursive: true });
    await writeFile(path, 'good copy');
    h.server.faults.set(FILES, { kind: 'status', status: 500 });
    // The fault covers only the file route, so the action plan itself can still be fetched.
    const address = (await h.api.getActionPlan(501))!.attachments[0]!.file;
    await expect(h.api.downloadRaw(address, path)).rejects.toBeInstanceOf(HttpRequestException);
    expect(readFileSync(path, 'utf8')).toBe('good copy');
    // The old copy is the only entry, so the failed attempt left no partial file beside it.
    expect(await readdir(join(h.documents, 'actionplans'))).toEqual(['plan.pdf']);
  });
});

describe('local file names', () => {
  it.each<[string, string, string | number | undefined, string, boolean]>([
    ['another signature of the same file', 'https://s3.example/a/photo.jpg?sig=b', undefined, '', true],
    ['a fragment', 'https://s3.example/a/photo.jpg#top', undefined, '', true],
    ['another folder with the same name', 'https://s3.example/b/photo.jpg?sig=a', undefined, '', false],
    ["the record's file id", 'https://s3.example/a/photo.jpg?sig=b', 7, 'photo-7.jpg', false],
  ])('names the cached copy of %s', async (_name, address, unique, name, same) => {
    const first = await toCachePath('https://s3.example/a/photo.jpg?sig=a');
    expect(first).toMatch(/\/photo-[0-9a-f]{12}\.jpg$/);
    const path = await toCachePath(address, unique);
    expect(path === first).toBe(same);
    if (name) expect(path).toBe(join(h.temporary, name));
  });

  it('reuses the cached copy after the signature was refreshed: one file', async () => {
    const fresh = await serverAttachment(103);
    const first = await h.api.downloadS3(fresh, fileOf, toCachePath, async () => null);
    // The same address with its query cut off and another signature added, as a refreshed record
    // would bring it.
    const resigned = Object.assign(new Attachment(), { file: `${fileOf(fresh)!.split('?')[0]}?sig=renewed` });
    h.server.log.clear();
    expect(await h.api.downloadS3(resigned, fileOf, toCachePath, async () => null)).toBe(first);
    expect(h.server.log.entries).toHaveLength(0);
    // Names ending in `.download` are left out of the count, so only finished files matter.
    expect((await readdir(h.temporary)).filter((n) => !n.endsWith('.download'))).toHaveLength(1);
  });

  it('tells apart two addresses that end in the same name, and keeps the extension', async () => {
    const a = await toCachePath('https://files.example/a/report.pdf?sig=1');
    const b = await toCachePath('https://files.example/b/report.pdf?sig=1');
    expect(a).not.toBe(b);
    // The hash sits before the extension, so the file type can still be read from the name.
    for (const path of [a, b]) {
      expect(path).toMatch(/\/report-[0-9a-f]{12}\.pdf$/);
      expect(isInside(h.temporary, path)).toBe(true);
    }
  });

  it('names the file of a record by its id, the same whatever the signature', async () => {
    // With an id there is no hash: `map.pdf` and 601 give `map-601.pdf`, whatever the signature.
    const first = await toPersistentPath('https://files.example/plan/map.pdf?sig=1', 'actionplans', 601);
    const second = await toPersistentPath('https://files.example/plan/map.pdf?sig=2', 'actionplans', 601);
    expect(first).toBe(join(h.documents, 'actionplans', 'map-601.pdf'));
    expect(second).toBe(first);
  });

  // Names are cleaned after percent-decoding. `..%2F..%2Fetc%2Fpasswd` decodes to
  // `../../etc/passwd`; its slashes become underscores and the leading dots go, which leaves
  // `_.._etc_passwd`. A source with nothing usable, such as `..`, is called `file`. The hash is
  // added in every case.
  it.each([
    ['https://files.example/..', /^file-[0-9a-f]{12}$/],
    ['https://files.example/a/%2E%2E', /^file-[0-9a-f]{12}$/],
    ['https://files.example/a/..%2F..%2Fetc%2Fpasswd', /^_.._etc_passwd-[0-9a-f]{12}$/],
    ['https://files.example/a/b%5Cc.png?x=1#frag', /^b_c-[0-9a-f]{12}\.png$/],
    ['/data/attachments/', /^attachments-[0-9a-f]{12}$/],
    // Bidirectional controls would show "invoice\u202efdp.exe" as "invoiceexe.pdf".
    ['https://files.example/invoice%E2%80%AEfdp.exe', /^invoice_fdp-[0-9a-f]{12}\.exe$/],
    ['/tmp/a\u202ab\u202cc\u2066d\u2069e\u200ff.pdf', /^a_b_c_d_e_f-[0-9a-f]{12}\.pdf$/],
  ])('makes a safe name of %s', (source, pattern) => {
    const name = localFileName(source);
    expect(name).toMatch(pattern);
    // A separator left in the name would let it point into another directory.
    expect(name).not.toMatch(/[/\\]/);
  });

  it('bounds a long name to 120 bytes and keeps its extension', () => {
    // Each ñ takes two bytes in UTF-8, so the name starts at 400 bytes. The hyphen, the 12 digits
    // and `.jpeg` need 18, which leaves 102 of the 120 bytes, or at most 51 letters. The pattern
    // also fails if a letter is cut in half.
    const name = localFileName(`https://files.example/${'ñ'.repeat(200)}.jpeg`);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name).toMatch(/^ñ+-[0-9a-f]{12}\.jpeg$/);
  });

  it('refuses a folder that leaves the documents directory, and an address that does not parse', async () => {
    // The folder is checked as well as the name, so `..` cannot lift the file out of the documents
    // directory.
    await expect(toPersistentPath('https://x/a.pdf', '..')).rejects.toBeInstanceOf(FileException);
    await expect(toCachePath('not an address')).rejects.toBeInstanceOf(FormatException);
  });
});

describe('what counts as the file', () => {
  const pdf = 'https://s3.example/plans/evacuation.pdf?sig=a';
  // An HTML answer is refused unless the address itself names an HTML file. For the length, only a
  // shortfall counts: 10 bytes of a stated 99 is a broken transfer, while 10 of a stated 4 passes,
  // since the header gives the compressed size.
  it.each<[string, string, Record<string, string>, number, (new (...a: never[]) => Error) | null]>([
    ['a PDF', pdf, { 'content-type': 'application/pdf', 'content-length': '10' }, 10, null],
    ['an HTML page for a PDF', pdf, { 'content-type': 'text/html; charset=utf-8' }, 10, UnexpectedAnswerException],
    ['an HTML page for an HTML file', 'https://s3.example/guide.htm', { 'content-type': 'text/html' }, 10, null],
    ['a body cut short', pdf, { 'content-type': 'application/pdf', 'content-length': '99' }, 10, HttpRequestException],
    ['a body longer than stated (decompressed)', pdf, { 'content-length': '4' }, 10, null],
  ])('%s', (_name, address, headers, size, failure) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the exception.
    const check = () => checkDownloadAnswer(address, headers, size);
    if (failure === null) expect(check).not.toThrow();
    else expect(check).toThrow(failure);
  });
});
