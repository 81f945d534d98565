import { Subject, type Observable } from 'rxjs';
import type { NetworkKind } from '@/platform/network';
import type { SyncConnectivity, SyncDeps } from '@/services/synchronizers/_sync.service';
import { Environment } from '@/utils/environment';
import { startServiceHarness, type ServiceHarness } from '../api-service/harness';

export { until, WORKER } from '../api-service/harness';

/**
 * The reachability the synchronisers and the REST client's gate see, driven by
 * the test: `serverUp` is what a check would find.
 */
export class FakeConnectivity implements SyncConnectivity {
  connectivityResult: NetworkKind | null = 'wifi';
  serverUp = true;
  checks = 0;
  private readonly subject = new Subject<boolean>();

  constructor(private readonly flag: { hasConnection: boolean }) {}

  get hasConnection(): boolean {
    return this.flag.hasConnection;
  }

  set hasConnection(value: boolean) {
    this.flag.hasConnection = value;
  }

  get stream(): Observable<boolean> {
    return this.subject.asObservable();
  }

  /** The server is marked unreachable (or reachable again) and the stream says so. */
  mark(online: boolean): void {
    this.flag.hasConnection = online;
    this.subject.next(online);
  }

  /** Checks at once, at every ask (the real manager's one check a period is tested with it). */
  recheckWhileUnreachable(): void {
    if (this.flag.hasConnection) return;
    this.checks++;
    this.flag.hasConnection = this.serverUp;
    if (this.serverUp) this.subject.next(true);
  }
}

export interface SyncHarness extends ServiceHarness {
  connectivity: FakeConnectivity;
  deps: SyncDeps;
  /** Reloads the environment with this SYNC_TIMEOUT line ('' for none). */
  setSyncTimeout(line: string): Promise<void>;
}

export async function startSyncHarness(): Promise<SyncHarness> {
  const h = await startServiceHarness();
  const connectivity = new FakeConnectivity(h.flag);
  const setSyncTimeout = async (line: string) => {
    Environment.configure({ loadAsset: async () => `BASE_URL=${h.server.url}\n${line}\n` });
    await Environment.load();
  };
  return {
    ...h,
    connectivity,
    deps: { connectivity: () => connectivity, files: async () => h.files },
    setSyncTimeout,
  };
}

/** Lets pending I/O and callbacks run (real I/O goes on under fake timers). */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}
