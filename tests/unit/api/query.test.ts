/*
 * Pins the exact text of query strings and addresses, first on the helper functions alone and then
 * as a real server receives them from the client's list calls. Comparisons are made on the raw
 * encoded text, so a changed key order or escape fails even if it would decode to the same values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildQuery, encodeQueryComponent, joinUrl, redactUrl } from '@/services/api/query';
import type { ApiClient } from '@/services/api/api.client';
import { startHarness, type Harness } from './harness';

const U = '0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a11';

describe('query components', () => {
  // The rules match neither built-in encoder: `encodeURIComponent` writes a space as "%20" and
  // leaves "*" and "!'()" alone, while `URLSearchParams` keeps "*" but escapes "~". Other
  // characters are escaped per UTF-8 byte, so "€" gives three escapes and the emoji four.
  it.each([
    ['a b', 'a+b'],
    ['~', '~'],
    ['*', '%2A'],
    ['-._', '-._'],
    ['ñ', '%C3%B1'],
    ['Zürich €', 'Z%C3%BCrich+%E2%82%AC'],
    ["!'()", '%21%27%28%29'],
    ['a&b=c+d', 'a%26b%3Dc%2Bd'],
    ['/?#%', '%2F%3F%23%25'],
    ['😀', '%F0%9F%98%80'],
  ])('%j is written %j', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it('writes none as the bare key, an empty text with "=", a list as one pair per element', () => {
    expect(
      buildQuery([
        ['a', null],
        ['b', ''],
        ['c', [1, 2]],
        ['d', []],
        ['e', false],
      ]),
    ).toBe('a&b=&c=1&c=2&e=false');
  });
});

describe('the query strings the server receives', () => {
  // Declared inside this group so that the server runs only for the tests that need it.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  // The columns are the case name, the call, the expected path and the expected query. The
  // direction flag shows in `ordering`: true puts "-" before the field, false gives the bare field
  // and null leaves the value empty.
  it.each<[string, (c: ApiClient) => Promise<unknown>, string, string]>([
    [
      'activities, no ordering, empty search',
      (c) => c.getActivities(null, 1, ''),
      '/mobile/api/v2/projects/',
      'page=1&name=&ordering=',
    ],
    [
      'active alerts, descending, page 2',
      (c) => c.getRawAlerts(true, 'active', 2),
      '/alert/api/v1/active-alerts/',
      'page=2&short_description&ordering=-datetime_created',
    ],
    [
      'action plans of categories 3 and 7, ascending',
      (c) => c.getActionPlans([3, 7], false, 1),
      '/planning/api/v1/actionplans/',
      'page=1&name=&ordering=name&categories=3&categories=7',
    ],
    [
      'action plans, no category',
      (c) => c.getActionPlans([], null, 1),
      '/planning/api/v1/actionplans/',
      'page=1&name=&ordering=',
    ],
    [
      'attachments of an action',
      (c) => c.getAttachments(U, null, 1, ''),
      '/mobile/api/v2/smartattachments/',
      `page=1&short_description=&activity=${U}&type&ordering=`,
    ],
    [
      'activities searched with spaces, "~", "*" and non-ASCII letters',
      (c) => c.getActivities(false, 1, 'puente ~* Peñíscola'),
      '/mobile/api/v2/projects/',
      'page=1&name=puente+~%2A+Pe%C3%B1%C3%ADscola&ordering=start_date',
    ],
    [
      'actions of an activity, no search text',
      (c) => c.getActions('6f1c1a52-8a3e-4c55-9b7e-0d6a3c1e2f01', true, 1, null),
      '/mobile/api/v2/activities/',
      'page=1&name&project=6f1c1a52-8a3e-4c55-9b7e-0d6a3c1e2f01&ordering=-start_date',
    ],
    ['user settings', (c) => c.getUserSettings('ana maría'), '/front/api/v2/usersettings/', 'username=ana+mar%C3%ADa'],
  ])('%s', async (_name, call, path, query) => {
    // The answer is ignored; only what was sent matters here.
    await call(h.client);
    const request = h.server.log.last()!;
    expect(request.path).toBe(path);
    expect(request.query).toBe(query);
  });
});

describe('addresses', () => {
  // Repeated slashes shrink to one in the path but stay in the query, as in "b//c". A complete
  // address replaces the base.
  it.each([
    ['http://h:8000', '/mobile/api/v2/projects/', 'http://h:8000/mobile/api/v2/projects/'],
    ['http://h:8000/', '/mobile/api/v2/projects/', 'http://h:8000/mobile/api/v2/projects/'],
    ['https://h/base/', '//front//x/', 'https://h/base/front/x/'],
    ['http://h', 'https://other/p/?next=//x', 'https://other/p/?next=//x'],
    ['http://h/', '/p/?a=b//c', 'http://h/p/?a=b//c'],
  ])('%s joined with %s is %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  // Keys stay so that a report still tells which parameters were sent; values, credentials and the
  // fragment go. A relative address stays relative.
  it.each([
    ['https://h/p/?page=2&name=secret+text', 'https://h/p/?page&name'],
    ['https://user:pw@h/p/#frag', 'https://h/p/'],
    ['/p/?type&ordering=', '/p/?type&ordering'],
  ])('%s is reported as %s', (url, reported) => {
    expect(redactUrl(url)).toBe(reported);
  });
});
