/*
 * Drives the raw API client against a server started by the harness, and checks what was sent,
 * which error comes back and what is left on disk. One harness serves all tests here: a test puts
 * a fault under a route key, makes its call and then reads the request log. Faults and log are
 * cleared after each test, but the directory `h.dir` is not, so each download test writes under a
 * file name of its own. Tests of time limits fake the timers, wait until the request is in the log
 * and only then move the clock by hand.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseSetCookie, setCookieValues } from '@/services/api/cookie';
import { HttpError, HttpRequestException } from '@/services/exceptions';
import { isJsonObject } from '@/utils/json';
import { NodeStoreFiles } from '@/store/files/node';
import { FileException, FormatException } from '@/utils/exceptions';
import type { Fault } from '../../server';
import { startHarness, until, WORKER, type Harness } from './harness';

/**
 * One key for two uses: `faults.set` places a fault on this route with it, and `log.find` looks up
 * the requests that reached the route.
 */
const TOKEN = 'POST /mobile/api-token-auth/';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
// Runs after a failed test too, so neither a fault nor a faked clock reaches the next test.
afterEach(() => {
  h.server.faults.clear();
  h.server.log.clear();
  vi.useRealTimers();
});

describe('the token request', () => {
  it('gives the token, sending the credentials without any token header', async () => {
    expect(await h.client.retrieveToken(WORKER.username, WORKER.password)).toBe(WORKER.token);
    const request = h.server.log.last()!;
    expect(request.body).toBe('{"username":"worker","password":"secret"}');
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(request.headers.authorization).toBeUndefined();
    // `h.logs` is not cleared between tests, so this looks through everything logged since the
    // harness started.
    for (const record of h.logs) expect(record.message).not.toContain(WORKER.password);
  });

  // The answers here have status 200, so the missing token alone makes them failures. With two
  // texts in "non_field_errors" the first one wins: 'Account locked.' and not 'x'.
  it.each<[string, object, string]>([
    ['the server\'s first "non_field_errors" text', { non_field_errors: ['Account locked.', 'x'] }, 'Account locked.'],
    ['"Login error" when it has neither', {}, 'Login error'],
    ['"Login error" for an empty error list', { non_field_errors: [] }, 'Login error'],
  ])('raises HttpError with %s for a success without token', async (_name, body, message) => {
    h.server.faults.set(TOKEN, { kind: 'status', status: 200, body });
    // The catch turns the rejection into a value, so that type and text can both be checked.
    // Should the call succeed, the token string would fail the `toBeInstanceOf` check.
    const error = await h.client.retrieveToken('worker', 'secret').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toBe(message);
    expect(String(error)).toBe(`HttpError: ${message}`);
  });

  it('raises "Login error" when a wrong address answers 200 with a page of its own', async () => {
    h.server.faults.set(TOKEN, { kind: 'status', status: 200, body: '<html>portal</html>', contentType: 'text/html' });
    const error = await h.client.retrieveToken('worker', 'secret').catch((e: unknown) => e);
    expect(String(error)).toBe('HttpError: Login error');
  });

  it('raises the request error with the decoded answer for a refused login', async () => {
    const error = await h.client.retrieveToken('worker', 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpRequestException);
    const failure = error as HttpRequestException;
    expect(failure.kind).toBe('status');
    expect(failure.status).toBe(400);
    const data = failure.response!.data;
    // The decoded object is read with `get`, not by property. If the data is no JSON object, the
    // expression is `false` and the comparison fails.
    expect(isJsonObject(data) && data.get('non_field_errors')).toEqual(['Unable to log in with provided credentials.']);
    // The password sent here is 'wrong', so this proves that neither the error nor its cause
    // carries it in its text.
    expect(`${failure} ${String(failure.cause)}`).not.toContain('wrong');
  });

  it('keeps an error answer that is not JSON as text', async () => {
    // Without a JSON content type the unparsable body counts as an answer without token, hence
    // HttpError. The 500 below fails by its status instead, and its body stays readable as plain
    // text.
    h.server.faults.set(TOKEN, { kind: 'notJson' });
    await expect(h.client.retrieveToken('worker', 'secret')).rejects.toBeInstanceOf(HttpError);
    h.server.faults.set(TOKEN, { kind: 'status', status: 500, body: 'Internal error' });
    const failure = (await h.client.retrieveToken('worker', 'secret').catch((e: unknown) => e)) as HttpRequestException;
    expect(failure.response!.data).toBe('Internal error');
  });

  it('fails as malformed JSON for a JSON answer that does not parse', async () => {
    // The same fault as above, now labelled as JSON: the content type decides whether a body that
    // does not parse is a format error.
    h.server.faults.set(TOKEN, { kind: 'notJson', contentType: 'application/json' });
    await expect(h.client.retrieveToken('worker', 'secret')).rejects.toBeInstanceOf(FormatException);
  });

  it('raises a network failure when the connection drops', async () => {
    h.server.faults.set(TOKEN, { kind: 'reset' });
    const failure = (await h.client.retrieveToken('worker', 'secret').catch((e: unknown) => e)) as HttpRequestException;
    expect(failure).toBeInstanceOf(HttpRequestException);
    expect(failure.kind).toBe('network');
    expect(failure.response).toBeNull();
  });

  it('times out after 60 s without an answer', async () => {
    // Only these two functions are faked. Sockets and `setImmediate` keep running, so the request
    // can still travel to the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.server.faults.set(TOKEN, { kind: 'hang' });
    // The catch has to be attached before the clock moves, or the rejection would come up
    // unhandled while the timers advance.
    const result = h.client.retrieveToken('worker', 'secret').catch((e: unknown) => e);
    // Moving the clock before the request has arrived could use up the 60 s too early.
    await until(() => h.server.log.find(TOKEN).length === 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(((await result) as HttpRequestException).kind).toBe('timeout');
  });
});

describe('the web login', () => {
  it('gives the cookies of every "set-cookie" header in order', async () => {
    const cookies = await h.client.webLogin('worker', 'secret');
    // An attribute the header leaves out is null, or false for a flag, as the "lang" cookie shows.
    // 1209600 seconds are 14 days.
    expect(cookies.map((c) => [c.name, c.path, c.httpOnly, c.maxAge])).toEqual([
      ['sessionid', '/', true, 1209600],
      ['csrftoken', '/', false, 1209600],
      ['lang', null, false, null],
    ]);
    expect(cookies[0]!.expires!.millis).toBeGreaterThan(Date.now());
    expect(h.server.log.last()!.headers.authorization).toBeUndefined();
  });

  it('gives no cookies for an answer without "set-cookie"', async () => {
    h.server.faults.set('POST /mobile/login/', { kind: 'status', status: 200, body: {} });
    expect(await h.client.webLogin('worker', 'secret')).toEqual([]);
  });

  it('splits the header where a platform joined the values with commas', () => {
    // Only the comma before "b=2" separates two cookies; the one in "Wed, 21 Oct" belongs to the
    // date. The leading dot of the domain is dropped, so ".example.org" becomes "example.org".
    const joined = 'a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/, b=2; Domain=.example.org; Secure';
    const cookies = setCookieValues(joined).map(parseSetCookie);
    expect(cookies.map((c) => [c.name, c.value, c.domain, c.secure])).toEqual([
      ['a', '1', null, false],
      ['b', '2', 'example.org', true],
    ]);
    // `Date.UTC` counts months from 0, so 9 is October.
    expect(cookies[0]!.expires!.millis).toBe(Date.UTC(2037, 9, 21, 7, 28));
  });

  // The three texts lack an equals sign, lack a name, and carry a date that cannot be read.
  it.each(['novalue', '=x', 'a=1; Expires=someday'])('refuses the cookie %j', (text) => {
    expect(() => parseSetCookie(text)).toThrow(FormatException);
  });
});

describe('downloads', () => {
  // Asks the server anew on each call, so the address is as fresh as the server can give. That
  // matters after `expireFileAddresses`, which spoils the addresses handed out before.
  async function attachmentImage(): Promise<string> {
    return JSON.parse((await h.client.getAttachment(102))!).image as string;
  }

  it('writes the file, creating missing directories, without the token', async () => {
    const path = join(h.dir, 'a', 'b', 'pillar.jpg');
    await h.client.downloadFile(await attachmentImage(), path);
    expect(readFileSync(path)).toEqual(h.server.state.files.get('pillar-north.jpg')!.bytes);
    expect(h.server.log.last()!.headers.authorization).toBeUndefined();
  });

  it('answers 403 on a stale address until a fresh one is fetched, leaving no file', async () => {
    // The address has to be fetched before the expiry, otherwise the download would start with a
    // valid one.
    const stale = await attachmentImage();
    h.server.expireFileAddresses();
    const path = join(h.dir, 'stale.jpg');
    const failure = (await h.client.downloadFile(stale, path).catch((e: unknown) => e)) as HttpRequestException;
    expect(failure.status).toBe(403);
    expect(existsSync(path)).toBe(false);

    await h.client.downloadFile(await attachmentImage(), path);
    expect(existsSync(path)).toBe(true);
  });

  it.each([
    ['an error status', { kind: 'status', status: 404 } as const],
    ['a dropped connection', { kind: 'reset' } as const],
  ])('leaves no file after %s', async (_name, fault) => {
    const url = await attachmentImage();
    h.server.faults.set('GET /files/:name', fault);
    const path = join(h.dir, `failed-${fault.kind}.jpg`);
    await expect(h.client.downloadFile(url, path)).rejects.toBeInstanceOf(HttpRequestException);
    expect(existsSync(path)).toBe(false);
    // A partial file next to the target, under the same name plus ".download", must be gone as
    // well.
    expect(existsSync(`${path}.download`)).toBe(false);
  });

  it('keeps the copy at the path whole when the write of a new one breaks off', async () => {
    const url = await attachmentImage();
    const path = join(h.dir, 'kept.jpg');
    writeFileSync(path, 'good copy');
    // Taken before the spy replaces it, since the mock below calls the real method and would
    // otherwise call itself.
    const open = NodeStoreFiles.prototype.openWriter;
    // A `function` and not an arrow, because the real `openWriter` needs the instance it was
    // called on as `this`.
    vi.spyOn(NodeStoreFiles.prototype, 'openWriter').mockImplementation(async function (this: NodeStoreFiles, at) {
      const writer = await open.call(this, at);
      // Bound before `writer.write` is overwritten, so the replacement can still reach the real
      // write.
      const write = writer.write.bind(writer);
      // Half the bytes reach the disk, then the disk gives out.
      writer.write = async (data, position) => {
        await write(data.subarray(0, data.length >> 1), position);
        throw new FileException('disk full');
      };
      return writer;
    });
    await expect(h.client.downloadFile(url, path)).rejects.toBeInstanceOf(FileException);
    vi.restoreAllMocks();
    expect(readFileSync(path, 'utf8')).toBe('good copy');
    // Looks for any name starting with "kept", so a leftover partial file is found whatever its
    // ending.
    expect(readdirSync(h.dir).filter((name) => name.startsWith('kept'))).toEqual(['kept.jpg']);
  });

  /** Lets the sockets move what the server wrote, between steps of fake time. */
  async function flushIo(): Promise<void> {
    // Each `setImmediate` gives the event loop one turn. It is not among the faked timers, so it
    // works while the clock stands still.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  // The first body brings 1024 bytes every 2 s, which is 512 bytes per second and under the limit;
  // 70 s of waiting reach past the 60 s window. The second is refused for its stated length of 200
  // MB, so 2 s are enough although hardly any bytes have come.
  it.each<[string, Fault, number, string, RegExp]>([
    [
      'a body that trickles 1 KB every 2 s',
      { kind: 'trickle', chunk: 1024, everyMs: 2000 },
      70_000,
      'timeout',
      /under 1 KB\/s over 60 s/,
    ],
    [
      'a body that states 200 MB',
      { kind: 'trickle', chunk: 1024, everyMs: 500, statedLength: 200 * 1024 * 1024 },
      2_000,
      'tooLarge',
      /states 200 MB, over the limit of 100 MB/,
    ],
  ])('cuts %s, keeping the old copy and leaving no partial file', async (_name, fault, wait, kind, why) => {
    const url = await attachmentImage();
    const path = join(h.dir, `cut-${kind}.jpg`);
    writeFileSync(path, 'old copy');
    // Faked only after the address was fetched, so that request still runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.server.faults.set('GET /files/:name', fault);
    let settled = false;
    const result = h.client
      .downloadFile(url, path)
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    await until(() => h.server.log.find('GET /files/:name').length === 1);
    // Goes in steps of one second with real socket turns between them. In a single jump the
    // client's timers could fire before the chunks written meanwhile had arrived. The loop ends
    // early once the download has settled.
    for (let waited = 0; waited < wait && !settled; waited += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      await flushIo();
    }
    const failure = (await result) as HttpRequestException;
    expect(failure).toBeInstanceOf(HttpRequestException);
    expect([failure.kind, failure.message]).toEqual([kind, expect.stringMatching(why)]);
    expect(readFileSync(path, 'utf8')).toBe('old copy');
    expect(existsSync(`${path}.download`)).toBe(false);
  });

  it('cuts a body without a stated length once it passes 100 MB', async () => {
    const url = await attachmentImage();
    const path = join(h.dir, 'huge.bin');
    // Runs on real timers with 4 MB a chunk: 25 chunks make exactly 100 MB, so the 26th passes the
    // limit. No length is stated, so the client has to count the bytes itself.
    h.server.faults.set('GET /files/:name', { kind: 'trickle', chunk: 4 * 1024 * 1024, everyMs: 1 });
    const failure = (await h.client.downloadFile(url, path).catch((e: unknown) => e)) as HttpRequestException;
    expect(failure.kind).toBe('tooLarge');
    expect(existsSync(path)).toBe(false);
  });

  it('lets a slow download that keeps above 1 KB/s through', async () => {
    const url = await attachmentImage();
    const path = join(h.dir, 'slow.bin');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // 1.5 KB/s for 80 s: past the first checks of the 60 s window.
    h.server.faults.set('GET /files/:name', { kind: 'trickle', chunk: 3072, everyMs: 2000, total: 3072 * 40 });
    let settled = false;
    // No catch here, since this download has to succeed: `await result` below passes a failure on
    // to the test.
    const result = h.client.downloadFile(url, path).finally(() => (settled = true));
    await until(() => h.server.log.find('GET /files/:name').length === 1);
    // The 40 chunks need about 80 s, so the bound of 120 s leaves room and still ends the loop if
    // the download never settles.
    for (let waited = 0; waited < 120_000 && !settled; waited += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      await flushIo();
    }
    await result;
    expect(readFileSync(path).length).toBe(3072 * 40);
  });

  it('times out when no byte moves for 15 s', async () => {
    const url = await attachmentImage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.server.faults.set('GET /files/:name', { kind: 'hang' });
    const path = join(h.dir, 'hung.jpg');
    const result = h.client.downloadFile(url, path).catch((e: unknown) => e);
    await until(() => h.server.log.find('GET /files/:name').length === 1);
    // A download waits 15 s for a silent server, where the token request above waits 60 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(((await result) as HttpRequestException).kind).toBe('timeout');
    expect(existsSync(path)).toBe(false);
  });
});
