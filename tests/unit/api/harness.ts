import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '@/services/api/api.client';
import { NodeStoreFiles } from '@/store/files/node';
import { CrashReporting } from '@/utils/crash-reporting';
import { Environment } from '@/utils/environment';
import { Logger, type LogRecord } from '@/utils/logging';
import { RecordingCrashSink } from '../../fakes/crash-reporting';
import { FakeKeyValueStore } from '../../fakes/key-value';
import { startServer, type StandInServer } from '../../server';

export const WORKER = { username: 'worker', password: 'secret', token: 'token-worker' };

export interface Harness {
  server: StandInServer;
  client: ApiClient;
  sink: RecordingCrashSink;
  flag: { hasConnection: boolean };
  preferences: FakeKeyValueStore;
  logs: LogRecord[];
  dir: string;
  close(): Promise<void>;
}

/** A stand-in server, the environment pointing at it and an initialised client holding the worker's token. */
export async function startHarness(): Promise<Harness> {
  const server = await startServer();
  const preferences = new FakeKeyValueStore();
  Environment.configure({
    loadAsset: async () => `BASE_URL=${server.url}\nSYNC_TIMEOUT=60\nSENTRY_DSN=\n`,
    preferences: () => preferences,
    isProduction: false,
  });
  await Environment.load();
  const sink = new RecordingCrashSink();
  CrashReporting.use(sink);
  const logs: LogRecord[] = [];
  const offLog = Logger.onRecord((record) => logs.push(record));
  const flag = { hasConnection: true };
  const dir = await mkdtemp(join(tmpdir(), 'talvor-api-'));
  const client = await new ApiClient({
    connectivity: () => flag,
    files: new NodeStoreFiles(),
    locale: () => 'es-ES',
  }).init();
  client.setUserToken(WORKER.token);
  return {
    server,
    client,
    sink,
    flag,
    preferences,
    logs,
    dir,
    close: async () => {
      offLog();
      CrashReporting.reset();
      Environment.reset();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Lets the event loop run until `done` holds (I/O still moves under fake timers): at least
 * `turns` turns, and on a loaded machine for up to `patienceMs` of real time, since I/O then
 * needs more turns to arrive. A caller that polls with it passes 0.
 */
export async function until(done: () => boolean, turns = 2000, patienceMs = 20_000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(patienceMs) * 1_000_000n;
  for (let i = 0; !done() && (i < turns || process.hrtime.bigint() < deadline); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!done()) throw new Error('condition not reached');
}
