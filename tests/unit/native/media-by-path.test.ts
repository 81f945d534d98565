/*
 * Follows media files through saving, uploading, downloading and playing on a device, with fakes
 * for the file system and transfer plugins that record their calls. The real saver, API client and
 * API service run on the native ports. Both ports and the fake transfer plugin share one fake file
 * system, so a file put there by one is seen by the others. The tests can thus check which files
 * are left behind and that no file content crossed the plugin bridge. The harness is started once
 * and reset before each test, while the fakes and ports are made anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Attachment as StoredAttachment } from '@/models/activity/attachment';
import { Action } from '@/models/activity/action';
import { serialize } from '@/models/json';
import { Status } from '@/models/status';
import { setAppFilesForTests } from '@/platform/files';
import { NativeAppFiles } from '@/platform/files/native';
import { NativeFileTransfer } from '@/platform/file-transfer/native';
import { AttachmentSaver } from '@/pages/attachments/attachment.saving';
import { ApiClient } from '@/services/api/api.client';
import { ApiService } from '@/services/api/api.service';
import { HttpRequestException, UnexpectedAnswerException } from '@/services/exceptions';
import { fileUri } from '@/store/files/device';
import { Logger } from '@/utils/logging';
import { DEVICE_DOWNLOAD_LIMITS, MB } from '@/utils/transfer-watch';
import { Attachment } from '@/viewmodels/attachment';
import { FakeFilesystem } from '../../fakes/filesystem';
import { FakeFileTransfer, type FakeAnswer } from '../../fakes/file-transfer';
import { startServiceHarness, type ServiceHarness } from '../api-service/harness';

const DOCS = '/data/app/files';
const log = Logger.get('MediaByPath');

let h: ServiceHarness;
let fs: FakeFilesystem;
let plugin: FakeFileTransfer;
let files: NativeAppFiles;
let client: ApiClient;
let api: ApiService;

beforeAll(async () => {
  h = await startServiceHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  await h.reset();
  fs = new FakeFilesystem(DOCS);
  plugin = new FakeFileTransfer(fs);
  files = new NativeAppFiles(fs);
  const transfer = new NativeFileTransfer(plugin, fs);
  client = await new ApiClient({
    connectivity: () => ({ hasConnection: true }),
    files,
    transfer: async () => transfer,
  }).init();
  client.setUserToken('device-token');
  api = new ApiService(client, h.storage, { files: async () => files, transfer: async () => transfer });
  // Also sets the port for code that asks for the app's files instead of being handed them. The
  // hook below puts the harness's own files back.
  setAppFilesForTests(files);
});
afterEach(() => setAppFilesForTests(h.files));

/** A video as the camera leaves it: put by the platform, never through the bridge. */
function video(size: number): { path: string; bytes: Uint8Array } {
  const bytes = new Uint8Array(size);
  // One mark in every 4096 bytes is enough to tell the content and spares filling 200 MB byte by
  // byte. The byte at 4096 becomes 4096 % 251 = 80, the one at 8192 becomes 160.
  for (let i = 0; i < size; i += 4096) bytes[i] = i % 251;
  const path = `${DOCS}/captures/clip.mp4`;
  fs.place(path, bytes);
  return { path, bytes };
}

function action(): Action {
  return Object.assign(new Action(), {
    uuid: 'action-1',
    activityUuid: 'activity-1',
    id: 31,
    localStatus: Status.sync,
  });
}

/** No call of either plugin carried file content across the bridge. */
function expectNoBytesCrossed(): void {
  expect(fs.history.filter((call) => call.bytes > 0)).toEqual([]);
  // A method that was not called has no entry in the map, hence the fallback to 0.
  expect(fs.calls.get('readFile') ?? 0).toBe(0);
  expect(fs.calls.get('writeFile') ?? 0).toBe(0);
  expect(fs.calls.get('appendFile') ?? 0).toBe(0);
  // The options sent to the transfer plugin are addresses, paths and form fields only.
  expect(JSON.stringify(plugin.calls).length).toBeLessThan(8 * 1024);
}

describe('a 200 MB video on a device', () => {
  it('is saved, uploaded, downloaded and played by path, its bytes never passing through the page', async () => {
    const { path, bytes } = video(200 * MB);
    // With no known location and a track start that does nothing, only the file and its record are
    // left to handle.
    const saver = new AttachmentSaver(
      h.storage,
      { files: async () => files, lastKnownLocation: async () => null, startTrack: async () => undefined },
      log,
    );
    const record = await saver.store(Attachment.fromVideo(path, 'pump room'), action());
    expect(record.file).toMatch(new RegExp(`^${DOCS}/attachments/clip-.+\\.mp4$`));
    expect(fs.sizeOf(record.file!)).toBe(200 * MB);
    // A single copy call: the platform duplicates the capture itself, and the page names only the
    // two paths.
    expect(fs.calls.get('copy')).toBe(1);

    // The server's answer is the saved record with an id and a remote address. Such a body gives
    // the outcome 'copy', while an empty one gives 'empty' in the upload tests below.
    plugin.answer = {
      status: 201,
      body: serialize(Object.assign(record.clone(), { id: 5001, file: 'https://s3.test/clip.mp4' })),
    };
    const outcome = await api.upsertAttachment(record);
    expect(outcome.kind).toBe('copy');
    expect(plugin.received).toHaveLength(1);
    // Whole and the same bytes: the platform read the copy, which the platform made of the capture.
    expect(plugin.received[0]!.bytes).toBe(bytes);
    expect(plugin.received[0]).toMatchObject({ fileKey: 'file', fields: { uuid: record.uuid, type: 'video' } });
    expect(plugin.calls[0]!.options.headers).toEqual({ authorization: 'Token device-token' });

    plugin.answer = { status: 200, body: bytes };
    const cached = `${DOCS}/cache/clip.mp4`;
    await client.downloadFile('https://s3.test/clip.mp4', cached);
    expect(fs.sizeOf(cached)).toBe(200 * MB);

    // Playing needs an address only, built from the path, so the file is not read into the page
    // for it.
    expect(await files.mediaUrl(cached, 'video/mp4')).toBe(fileUri(cached));
    expectNoBytesCrossed();
  });
});

describe("a download over the device's cap", () => {
  it('is cut as in the browser, the old copy kept, its bytes never through the page', async () => {
    const target = `${DOCS}/cache/clip.mp4`;
    const old = new Uint8Array([1, 2, 3]);
    fs.place(target, old);
    // The body has just 1000 bytes. What goes over the cap, by one byte, is the stated length, so
    // the download has to be stopped because of that.
    plugin.answer = { status: 200, body: new Uint8Array(1000), contentLength: DEVICE_DOWNLOAD_LIMITS.maxBytes! + 1 };
    await expect(client.downloadFile('https://s3.test/clip.mp4', target)).rejects.toMatchObject({ kind: 'tooLarge' });
    expect(fs.content(target)).toEqual(old);
    // The old copy is the only entry, so no partial download is left beside it.
    expect((await files.list(`${DOCS}/cache`)).map((e) => e.path)).toEqual([target]);
    expectNoBytesCrossed();
  });
});

describe('a download by path', () => {
  const url = 'https://s3.test/plan.pdf';
  const target = `${DOCS}/actionplans/plan.pdf`;
  const old = new TextEncoder().encode('%PDF old copy');

  // The last column selects the check below: an exception class, an HTTP status or a failure kind.
  // The gateway page arrives with status 200, so only its content gives it away.
  it.each<[string, FakeAnswer, string]>([
    [
      'a gateway page in place of the file',
      { status: 200, body: '<!DOCTYPE html><html><body>Log in</body></html>' },
      'UnexpectedAnswerException',
    ],
    [
      'a refused address',
      { status: 403, body: 'denied', failure: { code: 'OS-PLUG-FLTR-0010', message: 'HTTP 403' } },
      '403',
    ],
    [
      'a lost connection',
      { failure: { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.' } },
      'network',
    ],
  ])('fails on %s, leaving the old copy and no partial file', async (_name, answer, failure) => {
    fs.place(target, old);
    plugin.answer = answer;
    // Turns the rejection into a value to inspect. A download that succeeded by mistake would fail
    // whichever check follows.
    const error = await client.downloadFile(url, target).catch((e: unknown) => e);
    if (failure === 'UnexpectedAnswerException') expect(error).toBeInstanceOf(UnexpectedAnswerException);
    else if (failure === '403') expect((error as HttpRequestException).status).toBe(403);
    else expect(error).toMatchObject({ kind: 'network' });
    expect(fs.content(target)).toEqual(old);
    expect((await files.list(`${DOCS}/actionplans`)).map((e) => e.path)).toEqual([target]);
  });

  it('reports its progress, and a stop ends the wait at once and removes what the platform still writes', async () => {
    const seen: (number | null)[] = [];
    plugin.answer = { status: 200, body: new Uint8Array(1000) };
    await client.downloadFile(url, target, {
      onProgress: (p) => seen.push(p.total === null ? null : p.bytes / p.total),
    });
    // For 1000 bytes the reports come at 500 and 1000.
    expect(seen).toEqual([0.5, 1]);

    const stop = new AbortController();
    // Keeps the platform's answer back until release, so the download is still running when the
    // stop comes.
    plugin.hold();
    const waiting = client.downloadFile(url, `${DOCS}/actionplans/other.pdf`, { signal: stop.signal });
    // One turn of the event loop lets the download reach the plugin before it is stopped.
    await new Promise((r) => setTimeout(r, 0));
    stop.abort();
    // Awaited before the release, which proves that the caller is freed while the platform is
    // still busy.
    await expect(waiting).rejects.toMatchObject({ kind: 'cancelled' });
    plugin.release();
    // Gives the platform's late finish time to be cleaned up. Afterwards only the file of the
    // first download remains.
    await new Promise((r) => setTimeout(r, 0));
    expect((await files.list(`${DOCS}/actionplans`)).map((e) => e.path)).toEqual([target]);
    expect(plugin.listenerCount).toBe(0);
  });
});

describe('an upload by path', () => {
  // Failures reach the caller in two ways: an HTML page with status 200 rejects the promise, while
  // a 500 resolves with the kind 'failed'. Code that calls this must handle both.
  it.each([
    ['an HTML page', 200, '<html>portal</html>', 'throws'],
    ['a server error', 500, 'oops', 'failed'],
    ['an empty answer', 201, '', 'empty'],
  ])('counts only with the expected answer: %s', async (_name, status, body, expected) => {
    fs.place(`${DOCS}/attachments/note.pdf`, new Uint8Array(10));
    const record = Object.assign(new StoredAttachment(), {
      uuid: 'att-9',
      type: 'document',
      file: `${DOCS}/attachments/note.pdf`,
    });
    // From status 300 up the fake also reports a plugin failure, the form in which a refused
    // answer reaches the port.
    plugin.answer =
      status >= 300
        ? { status, body, failure: { code: 'OS-PLUG-FLTR-0010', message: `HTTP ${status}` } }
        : { status, body };
    // Not awaited yet, because one row expects the promise itself to reject.
    const outcome = api.upsertAttachment(record);
    if (expected === 'throws') await expect(outcome).rejects.toBeInstanceOf(UnexpectedAnswerException);
    else expect((await outcome).kind).toBe(expected);
  });
});
