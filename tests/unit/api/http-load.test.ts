/*
 * Drives clients whose HTTP library comes from a loader the test controls, and checks when that
 * loader runs, who shares its result and what a failed load does to waiting requests. Each test
 * builds its own client, so a load made in one cannot serve another. The harness, with its server
 * log and crash sink, is shared by the file and emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, type AxiosClientModule } from '@/services/api/api.client';
import { HttpRequestException } from '@/services/exceptions';
import { Environment } from '@/utils/environment';
import { startServer } from '../../server';
import { startHarness, WORKER, type Harness } from './harness';

const ALARMS = 'POST /mobile/api/v2/alarms/';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
afterEach(() => {
  h.server.log.clear();
  h.sink.reports.length = 0;
});

/** A client whose HTTP library loads through `load`, counting the loads. */
async function clientLoading(load: (attempt: number) => Promise<AxiosClientModule>) {
  // The count sits in an object so that a test sees later increments; a returned number would stay
  // at its value when the client was made.
  const loads = { count: 0 };
  const client = await new ApiClient({
    connectivity: () => h.flag,
    loadHttp: () => load(++loads.count),
  }).init();
  return { client, loads };
}

const realLoad = () => import('@/services/api/axios-client');

describe('the HTTP library loaded at the first request', () => {
  it('loads once for concurrent first requests, with the token and base URL given before it', async () => {
    // The harness server is the base URL when this client is initialised, so a request landing on
    // the second server proves that the change made before the first load counts.
    const other = await startServer();
    try {
      const { client, loads } = await clientLoading(realLoad);
      client.setUserToken(WORKER.token);
      // The order matters: the preference has to be stored before the environment loads it, and
      // the client takes up the new address only at its reload.
      await h.preferences.set('domain', other.url);
      await Environment.load();
      client.reloadBaseUrl();

      const [statuses, alarm, token] = await Promise.all([
        client.getTeamStatuses(),
        client.createAlarm('{"uuid":"a"}'),
        client.retrieveToken(WORKER.username, WORKER.password),
      ]);

      expect(loads.count).toBe(1);
      expect(statuses).not.toBeNull();
      expect(JSON.parse(alarm!)).toMatchObject({ uuid: 'a' });
      expect(token).toBe(WORKER.token);
      expect(other.log.find(ALARMS)[0]!.headers.authorization).toBe(`Token ${WORKER.token}`);
      expect(h.server.log.entries).toHaveLength(0);
    } finally {
      // The environment is shared, so later tests would otherwise address a closed server.
      await h.preferences.remove('domain');
      await Environment.load();
      await other.close();
    }
  });

  it('fails every request waiting on a failed load, reported, and the next request loads again', async () => {
    const { client, loads } = await clientLoading((attempt) =>
      attempt === 1 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : realLoad(),
    );
    client.setUserToken(WORKER.token);
    // Starts at -1 so that the 0 expected below can only have been written by the call.
    const answer = { status: -1 };

    const [alarm, deleted, token] = await Promise.allSettled([
      client.createAlarm('{"uuid":"a"}'),
      client.deleteActivity(3, answer),
      client.retrieveToken(WORKER.username, WORKER.password),
    ]);

    expect(loads.count).toBe(1);
    expect(alarm).toEqual({ status: 'fulfilled', value: null });
    expect(deleted).toEqual({ status: 'fulfilled', value: null });
    expect(answer.status).toBe(0);
    expect(token.status).toBe('rejected');
    const failure = (token as PromiseRejectedResult).reason as HttpRequestException;
    expect(failure).toBeInstanceOf(HttpRequestException);
    expect(failure.message).toBe(`POST ${h.server.url}/mobile/api-token-auth/: the HTTP client could not be loaded`);
    // Two reports for three failures: the token request throws to its caller instead of being
    // reported.
    expect(h.sink.reports.map((r) => [(r.error as HttpRequestException).kind, r.options.extras])).toEqual([
      ['network', { method: 'POST', url: `${h.server.url}/mobile/api/v2/alarms/` }],
      ['network', { method: 'DELETE', url: `${h.server.url}/mobile/api/v2/projects/3/` }],
    ]);
    expect(h.server.log.entries).toHaveLength(0);

    expect(await client.createAlarm('{"uuid":"b"}')).not.toBeNull();
    expect(loads.count).toBe(2);
    // Only alarm "b" arrives; the failed "a" is not sent again later.
    expect(h.server.log.find(ALARMS)).toHaveLength(1);
  });

  it('loads ahead when asked: the first request shares that load; a failed one is left to the next request', async () => {
    const { client, loads } = await clientLoading((attempt) =>
      attempt === 1 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : realLoad(),
    );
    client.setUserToken(WORKER.token);
    client.preload();
    // One turn of the event loop lets the rejected first load settle, so the next preload starts
    // attempt 2.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.sink.reports).toHaveLength(0);
    client.preload();
    expect(await client.createAlarm('{"uuid":"c"}')).not.toBeNull();
    // Attempt 1 failed and attempt 2 was started by the second preload; a load of the alarm's own
    // would make this 3.
    expect(loads.count).toBe(2);
    expect(h.sink.reports).toHaveLength(0);
  });
});
