/*
 * Exercises the main client against a local server: what a caller gets when a request fails, what
 * is reported and logged about it, time-outs, body formats, paging and the token header. Tests set
 * a fault for a route or turn the connection flag off, call the client, then read the server log
 * and the crash sink. They all share one harness, whose client, token and flags are put back after
 * each test, so the tests must run one after another.
 */
import { firstValueFrom, toArray, take } from 'rxjs';
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { locator } from '@/utils/locator';
import { ConnectivityManager } from '@/managers/connectivity.manager';
import { ApiClient, languageCode } from '@/services/api/api.client';
import { toRequestException } from '@/services/api/transport';
import { HttpRequestException } from '@/services/exceptions';
import { Environment } from '@/utils/environment';
import { startServer, type Fault } from '../../server';
import { startHarness, until, WORKER, type Harness } from './harness';

/**
 * Method and path form one key, used both to set a fault for the route and to find its requests in
 * the log.
 */
const PROJECTS = 'GET /mobile/api/v2/projects/';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
// Undoes whatever a test may have changed, even when it failed midway: an offline flag, an empty
// token or a fake clock would otherwise break the tests after it. The log records are not emptied
// here.
afterEach(() => {
  h.server.faults.clear();
  h.server.log.clear();
  h.sink.reports.length = 0;
  h.flag.hasConnection = true;
  h.client.setUserToken(WORKER.token);
  vi.useRealTimers();
});

/** Nothing secret may leave in a report: no token, no password, no query value. */
function expectNoSecrets(text: string): void {
  expect(text).not.toContain(WORKER.token);
  expect(text).not.toContain(WORKER.password);
  // The word the tests use as search text and activity name, standing for what a user typed.
  expect(text).not.toContain('puente');
}

describe('failures of the main client', () => {
  // The columns are the case name, the fault to set (null means the device is offline instead),
  // whether the request reaches the server, and the extras expected in the report besides method
  // and address.
  it.each<[string, Fault | null, boolean, Record<string, unknown>]>([
    ['the offline gate', null, false, { response: '' }],
    ['an error status', { kind: 'status', status: 500, body: 'boom' }, true, { status: 500, response: 'boom' }],
    ['a not-found status', { kind: 'status', status: 404, body: { detail: 'Not found.' } }, true, { status: 404 }],
    ['a dropped connection', { kind: 'reset' }, true, { response: '' }],
    ['a success whose bytes are not UTF-8', { kind: 'badUtf8' }, true, { response: '' }],
  ])('%s gives the empty answer and one report without secrets', async (_name, fault, sent, extras) => {
    if (fault) h.server.faults.set(PROJECTS, fault);
    else h.flag.hasConnection = false;

    expect(await h.client.getActivities(true, 1, 'puente')).toBeNull();

    // Exactly one entry when sent also shows that a failed request is not tried again.
    expect(h.server.log.find(PROJECTS)).toHaveLength(sent ? 1 : 0);
    expect(h.sink.reports).toHaveLength(1);
    const report = h.sink.reports[0]!;
    expect(report.error).toBeInstanceOf(HttpRequestException);
    // A partial match, so a row lists only the extras it cares about. The address keeps the query
    // keys and drops their values: "name=puente" becomes "name".
    expect(report.options.extras).toMatchObject({
      method: 'GET',
      url: `${h.server.url}/mobile/api/v2/projects/?page&name&ordering`,
      ...extras,
    });
    expect(report.options.stackTrace).toBeTruthy();
    expectNoSecrets(h.sink.text(report));
  });

  it.each<[string, (config: InternalAxiosRequestConfig) => unknown, boolean]>([
    ["the HTTP client's own error", (config) => new AxiosError('Network Error', AxiosError.ERR_NETWORK, config), false],
    ["the platform's error", () => Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), true],
  ])('keeps %s as the cause of a failure only when it holds no request', (_name, causeOf, kept) => {
    // Holds all three things that must not leak: the search text in the address, the token in a
    // header and the password in the body. An Axios error carries this config along, so keeping
    // one as the cause would put them in the report.
    const config = {
      method: 'get',
      url: `${h.server.url}/mobile/api/v2/projects/?name=puente`,
      headers: new AxiosHeaders({ authorization: `Token ${WORKER.token}` }),
      data: JSON.stringify({ password: WORKER.password }),
    } as InternalAxiosRequestConfig;
    const error = new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    const cause = causeOf(config);
    error.cause = cause as Error;
    const failure = toRequestException(error, null);
    // The plain connection error has no config and is kept for diagnosis; the Axios error is
    // dropped.
    expect(failure.cause).toBe(kept ? cause : undefined);
    expectNoSecrets(h.sink.text({ error: failure, options: {} }));
  });

  it('reports the answer of an error status without its bytes when they are not UTF-8', async () => {
    h.server.faults.set(PROJECTS, { kind: 'badUtf8', status: 500 });
    expect(await h.client.getActivities(null, 1, '')).toBeNull();
    expect(h.sink.reports).toHaveLength(1);
    expect(h.sink.reports[0]!.options.extras).toMatchObject({ status: 500 });
    // The key is absent altogether, unlike the undecodable success above, which reports an empty
    // response.
    expect(h.sink.reports[0]!.options.extras).not.toHaveProperty('response');
  });

  it('reports only the first 4 KB of an error answer', async () => {
    // The limit counts bytes, not characters: "é" takes 2 bytes in UTF-8, so the body is 10,000
    // bytes and the first 4096 hold 2048 letters.
    h.server.faults.set(PROJECTS, { kind: 'status', status: 502, body: 'é'.repeat(5000) });
    await h.client.getActivities(null, 1, '');
    const response = h.sink.reports[0]!.options.extras!.response as string;
    expect(new TextEncoder().encode(response).length).toBe(4096);
    expect(response).toBe('é'.repeat(2048));
  });

  it('turns a failed alarm into none and still completes the operations without result', async () => {
    h.flag.hasConnection = false;
    expect(await h.client.createAlarm('{}')).toBeNull();
    // Methods without a result resolve even when offline, so their caller cannot tell that nothing
    // was sent; the crash report is the only trace.
    await expect(h.client.readAllNotifications()).resolves.toBeUndefined();
    await expect(h.client.sendTestNotification('ALARM_SOUND')).resolves.toBeUndefined();
    expect(h.server.log.entries).toHaveLength(0);
    expect(h.sink.reports).toHaveLength(3);
  });

  it('finds the online flag in the service locator by default', async () => {
    // The harness client is given its flag as an option; this one gets no options and has to look
    // the manager up.
    locator.put(ConnectivityManager, { hasConnection: false } as ConnectivityManager);
    try {
      const client = await new ApiClient().init();
      expect(await client.getTeamStatuses()).toBeNull();
      expect(h.server.log.entries).toHaveLength(0);
    } finally {
      locator.reset();
    }
  });

  it('logs requests without query values, headers or bodies', async () => {
    // Records pile up over the whole file, so those of earlier tests are dropped first.
    h.logs.length = 0;
    await h.client.getActivities(true, 1, 'puente');
    await h.client.createActivity(JSON.stringify({ uuid: 'x', name: 'puente' }));
    // Without this check the loop below would pass on an empty list.
    expect(h.logs.length).toBeGreaterThan(0);
    for (const record of h.logs) expectNoSecrets(record.message);
  });
});

describe('time-outs', () => {
  it('ends a JSON request that gets no answer within 60 s, as a failure', async () => {
    // Only these two timers are faked. The polling in `until` needs a real `setImmediate`, and
    // real socket traffic has to go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.server.faults.set(PROJECTS, { kind: 'hang' });
    let settled = false;
    const result = h.client.getActivities(null, 1, '').finally(() => (settled = true));
    // The clock may move only once the request is under way; time advanced before the client
    // starts its timer would not count towards the limit.
    await until(() => h.server.log.find(PROJECTS).length === 1);

    // 59 s must leave the request pending and the next second, reaching 60 s, must end it, which
    // pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);

    expect(await result).toBeNull();
    expect(h.sink.reports).toHaveLength(1);
    expect((h.sink.reports[0]!.error as HttpRequestException).kind).toBe('timeout');
  });

  it('ends an upload once no byte has moved for 60 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const route = 'POST /mobile/api/v2/smartattachments/';
    h.server.faults.set(route, { kind: 'hang' });
    const form = new FormData();
    // 256 KiB gives the upload a body of some size to send before the server falls silent.
    form.append('file', new Blob([new Uint8Array(256 * 1024)], { type: 'video/mp4' }), 'v.mp4');
    let settled = false;
    const result = h.client.createAttachment(form).finally(() => (settled = true));
    // The fake clock stands still while the request goes out, so the transfer uses up none of the
    // 60 s.
    await until(() => h.server.log.find(route).length === 1);

    await vi.advanceTimersByTimeAsync(59_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBeNull();
    expect((h.sink.reports[0]!.error as HttpRequestException).kind).toBe('timeout');
  });

  it('lets a slow answer within the limit through', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // 45 s stays below the 60 s limit, so the answer has to come through with nothing reported.
    h.server.faults.set(PROJECTS, { kind: 'delay', ms: 45_000 });
    const result = h.client.getActivities(null, 1, '');
    await until(() => h.server.log.find(PROJECTS).length === 1);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(JSON.parse((await result)!)).toHaveProperty('results');
    expect(h.sink.reports).toHaveLength(0);
  });
});

describe('answers of the main client', () => {
  it('gives the empty text for a delete answered 204 and for an alarm answered with no body', async () => {
    // Empty text and null differ: empty text is a success without a body, null is a failure.
    // Callers must not treat both as falsy alike.
    expect(await h.client.deleteActivity(3)).toBe('');
    h.server.faults.set('POST /mobile/api/v2/alarms/', { kind: 'empty', status: 201 });
    expect(await h.client.createAlarm('{"uuid":"a"}')).toBe('');
    expect(h.sink.reports).toHaveLength(0);
  });

  it('sends JSON bodies unchanged with the JSON content type and the token', async () => {
    // The null field and the unescaped "ñ" would show any parsing or rewriting on the way, as the
    // body is compared as text.
    const json = '{"uuid":"9f","name":"Puente ñ","id":null}';
    const text = await h.client.createActivity(json);
    const request = h.server.log.last()!;
    expect(request.body).toBe(json);
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(request.headers.authorization).toBe('Token token-worker');
    expect(JSON.parse(text!)).toMatchObject({ uuid: '9f', name: 'Puente ñ' });
  });

  it('builds a map body itself and posts no body at all where none is asked for', async () => {
    await h.client.registerNotificationToken({ name: 'Pixel', active: true, device_id: 'ab' });
    expect(h.server.log.last()!.body).toBe('{"name":"Pixel","active":true,"device_id":"ab"}');
    await h.client.sendTestNotification('DEFAULT_SOUND');
    expect(h.server.log.last()!.body).toBe('{"type":"DEFAULT_SOUND"}');
    await h.client.updatePrivacyConsent();
    // An empty object is still a body here, whereas the call below sends none.
    expect(h.server.log.last()!.body).toBe('{}');
    await h.client.readAllNotifications();
    const readAll = h.server.log.last()!;
    // Whether the body and its length header are missing or empty makes no difference, so both
    // forms are accepted.
    expect(readAll.body ?? '').toBe('');
    expect(readAll.headers['content-length'] ?? '0').toBe('0');
  });

  it('uploads an attachment as multipart form data', async () => {
    const form = new FormData();
    form.append('uuid', 'c0ffee');
    form.append('activity', '0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a11');
    // An empty field must still be sent as a part of its own, not left out.
    form.append('id', '');
    form.append('image', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), 'p.jpg');
    const answer = JSON.parse((await h.client.createAttachment(form))!);
    const request = h.server.log.last()!;
    // The boundary is generated, so only its presence is checked.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // `??` falls back to the file name only where a part has no value, so the empty text of "id"
    // stays empty instead of turning into undefined.
    expect(request.parts!.map((p) => [p.name, p.value ?? p.filename, p.contentType])).toEqual([
      ['uuid', 'c0ffee', undefined],
      ['activity', '0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a11', undefined],
      ['id', '', undefined],
      ['image', 'p.jpg', 'image/jpeg'],
    ]);
    expect(answer.image).toMatch(/\/files\/.*p\.jpg\?sig=/);
  });

  it('reads the settings at the base URL of the moment, while other requests keep the client base URL until reloaded', async () => {
    const other = await startServer();
    try {
      await h.preferences.set('domain', other.url);
      await Environment.load();
      await h.client.getUserSettings('worker');
      await h.client.getTeamStatuses();
      // After the environment changed, only the settings request went to the new server; the team
      // statuses still went to the address the client held.
      expect(other.log.entries.map((e) => e.path)).toEqual(['/front/api/v2/usersettings/']);
      h.client.reloadBaseUrl();
      await h.client.getTeamStatuses();
      expect(other.log.entries.map((e) => e.path)).toContain('/mobile/api/v2/teamstatuses/');
    } finally {
      // Goes back in the same order as the change: preference, environment, then the shared
      // client, which would otherwise keep pointing at the server closed next.
      await h.preferences.remove('domain');
      await Environment.load();
      h.client.reloadBaseUrl();
      await other.close();
    }
  });
});

describe('groups over several pages', () => {
  it('follows the next address exactly as the server gave it', async () => {
    // Null asks for the first page; each answer's `next` is passed back as it came until it is
    // null.
    const first = JSON.parse((await h.client.getGroups(null))!);
    const second = JSON.parse((await h.client.getGroups(first.next))!);
    const third = JSON.parse((await h.client.getGroups(second.next))!);
    expect([first, second, third].flatMap((p) => p.results.map((g: { id: number }) => g.id))).toEqual([1, 2, 3, 4, 5]);
    expect(third.next).toBeNull();
    expect(h.server.log.entries.map((e) => e.url)).toEqual([
      '/contacts/api/v1/my-groups/',
      '/contacts/api/v1/my-groups/?page=2',
      '/contacts/api/v1/my-groups/?page=3',
    ]);
  });

  it('does not carry the token to another origin', async () => {
    const foreign = await startServer();
    try {
      // Same host and port but another scheme, which makes it a different origin although the host
      // name matches.
      const https = h.server.url.replace('http:', 'https:');
      for (const next of [
        `${foreign.url}/contacts/api/v1/my-groups/?page=2`,
        `${https}/contacts/api/v1/my-groups/?page=2`,
      ]) {
        expect(await h.client.getGroups(next)).toBeNull();
      }
      expect(foreign.log.entries).toHaveLength(0);
      // The client gives up by itself in both cases, hence "cancelled" rather than a network
      // failure.
      expect(h.sink.reports.map((r) => (r.error as HttpRequestException).kind)).toEqual(['cancelled', 'cancelled']);
      for (const report of h.sink.reports) expect(report.options.extras!.url).not.toContain('page=2');
    } finally {
      await foreign.close();
    }
  });

  it('joins a relative next address to the base URL', async () => {
    await h.client.getGroups('/contacts/api/v1/my-groups/?page=2');
    expect(h.server.log.last()!.url).toBe('/contacts/api/v1/my-groups/?page=2');
  });
});

describe('the token', () => {
  it('emits every token set, also a repeated and an empty one', async () => {
    // Subscribes before the tokens are set. The worker's token, set earlier, is missing from the
    // expected list, so the stream does not replay the current value to a new subscriber.
    const events = firstValueFrom(h.client.tokenStream.pipe(take(3), toArray()));
    h.client.setUserToken('a');
    h.client.setUserToken('a');
    h.client.setUserToken('');
    expect(await events).toEqual(['a', 'a', '']);
  });

  it('keeps the header for an empty token, as "Token " with nothing after it', async () => {
    h.client.setUserToken('');
    expect(h.client.headers.authorization).toBe('Token ');
    expect(await h.client.getTeamStatuses()).toBeNull();
    // The server trims the blank off the header value and refuses it.
    expect(h.server.log.last()!.headers.authorization).toBe('Token');
  });

  it('sends no authorization before a token is set, and installs one set before init', async () => {
    // A new client is needed because the harness client already holds a token.
    const client = await new ApiClient({ connectivity: () => h.flag }).init();
    await client.getTeamStatuses();
    expect(h.server.log.last()!.headers.authorization).toBeUndefined();

    const early = new ApiClient({ connectivity: () => h.flag });
    early.setUserToken(WORKER.token);
    await early.init();
    // A real answer shows that the token set before `init` was sent and accepted.
    expect(await early.getTeamStatuses()).toContain('Available');
  });

  it('hands out the headers of the position upload', () => {
    expect(h.client.headers).toEqual({ 'accept-language': 'es', authorization: 'Token token-worker' });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(h.client.headers)).toEqual(['accept-language', 'authorization']);
  });

  // The first part of the locale counts, with either "-" or "_" as separator, and outdated codes
  // become current ones: "mo_MD" gives "mo", then "ro".
  it.each([
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['mo_MD', 'ro'],
    ['pt-BR', 'pt'],
  ])('gives the language of %s as %s', (locale, code) => {
    expect(languageCode(locale)).toBe(code);
  });
});
