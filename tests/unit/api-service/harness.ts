/*
 * Builds the surroundings the API service tests run in: the base harness, two directories below
 * its own, a box store, a storage service and an `ApiService` joined over fakes for push and
 * cookies. The fakes, the error list and the connection flag are handed out along with the
 * service, so a test arranges a condition on the same objects the service uses. `reset` brings the
 * stored state back between tests. `close` has to run at the end, because the app files and the
 * error presenter are set for the whole process.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { mainGeneratedAdapter } from '@/main.mapper.g';
import { RECORD_ADAPTERS } from '@/models';
import { User } from '@/models/front/user';
import { UserSettings } from '@/models/front/user-settings';
import { initializeJsonMapping } from '@/models/json';
import { setAppFilesForTests } from '@/platform/files';
import { NodeAppFiles } from '@/platform/files/node';
import { ApiService } from '@/services/api/api.service';
import { setErrorPresenter } from '@/services/api/notices';
import type { UploadOutcome } from '@/services/api/upload-outcome';
import { StorageService, type BackgroundStops } from '@/services/storage.service';
import { BoxStore } from '@/store/store';
import { FakeCookieStore } from '../../fakes/cookies';
import { FakeKeyValueStore } from '../../fakes/key-value';
import { FakePushClient } from '../../fakes/push';
import { startHarness, WORKER, type Harness } from '../api/harness';

export { until, WORKER } from '../api/harness';

/** The server's copy an upload brought back; fails the test for any other outcome. */
export function copyOf<T>(outcome: UploadOutcome<T>): T {
  if (outcome.kind !== 'copy') throw new Error(`expected the server's copy, got ${JSON.stringify(outcome)}`);
  return outcome.copy;
}

export interface ServiceHarness extends Harness {
  files: NodeAppFiles;
  documents: string;
  temporary: string;
  store: BoxStore;
  storage: StorageService;
  api: ApiService;
  cookies: FakeCookieStore;
  push: FakePushClient;
  /** Texts shown as error bars. */
  errors: string[];
  /** Empties the boxes and the shown errors; logged in, the phone holds the worker with default settings. */
  reset(options?: { loggedIn?: boolean }): Promise<void>;
}

/**
 * Storage gets these through `background`; they do nothing, so a logout in a test has no real
 * sensor or location work to end.
 */
const stops: BackgroundStops = {
  stopGeoLocation: async () => undefined,
  stopLean: async () => undefined,
  stopImpact: async () => undefined,
  stopImmobility: async () => undefined,
};

/** The stand-in server, a REST client, a store in a temporary directory and an `ApiService` over them. */
export async function startServiceHarness(): Promise<ServiceHarness> {
  initializeJsonMapping([mainGeneratedAdapter]);
  const base = await startHarness();
  const documents = join(base.dir, 'documents');
  const temporary = join(base.dir, 'tmp');
  await mkdir(documents, { recursive: true });
  await mkdir(temporary, { recursive: true });
  const files = new NodeAppFiles({ documents, temporary });
  setAppFilesForTests(files);

  const store = new BoxStore(files);
  store.init(join(documents, 'store'));
  await mkdir(join(documents, 'store'), { recursive: true });
  for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
  const push = new FakePushClient();
  const storage = await new StorageService({
    store,
    preferences: base.preferences,
    secureStorage: new FakeKeyValueStore(),
    push,
    setUserToken: (token) => base.client.setUserToken(token),
    background: () => stops,
  }).init();

  const cookies = new FakeCookieStore();
  const api = new ApiService(base.client, storage, {
    files: async () => files,
    cookies: () => cookies,
    push: () => push,
    connectivity: () => base.flag,
  });
  const errors: string[] = [];
  // The former presenter is kept so that `close` can put it back; until then the error texts land
  // in `errors`.
  const previousPresenter = setErrorPresenter((text) => errors.push(text));

  const boxes = () => [
    storage.cache,
    storage.statusChanges,
    storage.activities,
    storage.actions,
    storage.alerts,
    storage.activeAlerts,
    storage.alarms,
    storage.attachments,
    storage.trackLocations,
    storage.groups,
    storage.actionPlans,
    storage.actionPlanCategories,
  ];

  // `base` is spread first, so the `close` below replaces the one of the base harness, which it
  // calls as its last step.
  return {
    ...base,
    files,
    documents,
    temporary,
    store,
    storage,
    api,
    cookies,
    push,
    errors,
    reset: async ({ loggedIn = true } = {}) => {
      // Logged in, the boxes are cleared one after the other and the worker is saved again further
      // down; logged out, emptying is left to `storage.logout` and no user is saved.
      if (loggedIn) for (const box of boxes()) await box.clear();
      else await storage.logout();
      push.token = 'push-token-1';
      // Shortened in place, because the presenter pushes into this very array; a new one would
      // leave it filling the old.
      errors.length = 0;
      cookies.cookies.length = 0;
      cookies.log.length = 0;
      if (loggedIn) {
        await storage.saveUser(new User(WORKER.username, WORKER.token));
        const settings = new UserSettings();
        settings.id = 21;
        settings.userId = 7;
        await storage.saveUserSettings(settings);
      }
    },
    close: async () => {
      // The store closes before the base harness, since its files lie in a directory below
      // `base.dir`.
      setErrorPresenter(previousPresenter);
      setAppFilesForTests(null);
      await store.close();
      await base.close();
    },
  };
}
