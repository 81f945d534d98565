import { Subject, type Observable } from 'rxjs';
import type { Disposable } from '../utils/locator';
import { createNetworkSource, type NetworkKind, type NetworkSource } from '../platform/network';
import { CrashReporting } from '../utils/crash-reporting';
import { Environment } from '../utils/environment';
import { Logger } from '../utils/logging';

/** Resolves when the address answered at all (any status); rejects when it could not be reached in time. */
export type UrlProbe = (url: string, timeoutMs: number) => Promise<void>;

export const PROBE_TIMEOUT_MS = 5000;

/** Timers may fire a little early against the clock: a recheck that comes this close to a period counts as on time. */
const RECHECK_SLACK_MS = 50;

/**
 * One HTTP request to the address. A browser or WebView cannot open a bare
 * TCP connection, so reachability is "the server answered": an opaque
 * (no-cors) answer counts as well as any status.
 */
export const httpProbe: UrlProbe = async (url, timeoutMs) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`No answer within ${timeoutMs} ms`)), timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    // Nothing is read; free the connection.
    await response.body?.cancel().catch(() => undefined);
  } catch (e) {
    throw controller.signal.aborted ? controller.signal.reason : e;
  } finally {
    clearTimeout(timer);
  }
};

export interface ConnectivityDeps {
  network?: NetworkSource;
  probe?: UrlProbe;
  /** The address a check probes; read at each check. */
  baseUrl?: () => string;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

/** Whether the organisation's server can be reached, and the kind of network last reported. */
export class ConnectivityManager implements Disposable {
  static readonly displayName = 'ConnectivityManager';

  private readonly log = Logger.get('ConnectivityManager');
  private readonly network: NetworkSource;
  private readonly probe: UrlProbe;
  private readonly baseUrl: () => string;
  private readonly now: () => number;

  /** True until a check finds otherwise, so nothing waits for the first check. */
  hasConnection = true;
  connectivityResult: NetworkKind | null = null;

  private _connectionChangeController = new Subject<boolean>();
  private _stopListening: Promise<() => Promise<void>> | null = null;
  /** The last check queued; each check starts when the one before it has ended. */
  private _tail: Promise<unknown> = Promise.resolve();
  /** When the last recheck of an unreachable server started; none since it was last reachable. */
  private _lastRecheck: number | null = null;
  private _recheck: Promise<boolean> | null = null;

  constructor(deps: ConnectivityDeps = {}) {
    this.network = deps.network ?? createNetworkSource();
    this.probe = deps.probe ?? httpProbe;
    this.baseUrl = deps.baseUrl ?? (() => Environment.baseUrl);
    this.now = deps.now ?? (() => performance.now());
  }

  /** Made and initialised: the factory that start-up registers. */
  static create(deps: ConnectivityDeps = {}): ConnectivityManager {
    const manager = new ConnectivityManager(deps);
    manager.onInit();
    return manager;
  }

  onInit(): void {
    this._connectionChangeController = new Subject<boolean>();
    this._stopListening = this.network.listen((kind) => {
      void this._checkConnection(false);
      this.connectivityResult = kind;
    });
    this._stopListening.catch((e) => this.log.severe('network events unavailable', e));
  }

  get stream(): Observable<boolean> {
    return this._connectionChangeController.asObservable();
  }

  /** A forced check: always emits its result, also when it is unchanged. */
  checkConnection(): Promise<boolean> {
    return this._checkConnection(true);
  }

  /**
   * While the server is marked unreachable: one check per period for the whole
   * app, however many synchronisers ask for one; a change reaches them all
   * through the stream.
   */
  recheckWhileUnreachable(periodMs: number): void {
    if (this.hasConnection || this._recheck !== null) return;
    const now = this.now();
    if (this._lastRecheck !== null && now - this._lastRecheck < periodMs - RECHECK_SLACK_MS) return;
    this._lastRecheck = now;
    this._recheck = this._checkConnection(false).finally(() => (this._recheck = null));
  }

  /**
   * Checks run one after another in the order they were asked for, so an
   * older, slower check never overwrites a newer result.
   */
  _checkConnection(trigger: boolean): Promise<boolean> {
    const run = this._tail.then(() => this.runCheck(trigger));
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async runCheck(trigger: boolean): Promise<boolean> {
    this.log.fine('START checkUrlConnection(value) ');
    let failure: unknown = null;
    try {
      failure = await this.probeFailure(this.baseUrl());
    } catch (e) {
      failure = e;
    }
    const connected = failure === null;
    // A server lost again later is rechecked at the first ask.
    if (connected) this._lastRecheck = null;
    this.log.fine(`newConnection ${connected} - hasConnection ${this.hasConnection} - trigger ${trigger}`);
    // One report per loss of the server, however many probes fail while it stays away.
    if (!connected && this.hasConnection) this.report(failure);
    if (!trigger && connected === this.hasConnection) {
      this.log.fine(' ELSE _connectionChangeController.add(hasConnection)');
    } else {
      this.hasConnection = connected;
      this._connectionChangeController.next(connected);
      this.log.fine('_connectionChangeController.add(hasConnection)');
    }
    this.log.fine('this._completer?.complete();');
    this.log.fine(`END hasConnection ${this.hasConnection}`);
    return this.hasConnection;
  }

  /**
   * True when the address answers over HTTP within 5 seconds. Touches neither
   * the flag nor the stream; never throws. A failed probe is routine (no
   * network, a typed address that is wrong) and is only logged at FINE.
   */
  async checkUrlConnection(address: string): Promise<boolean> {
    return (await this.probeFailure(address)) === null;
  }

  /** Why the address could not be reached; null when it answered. */
  private async probeFailure(address: string): Promise<unknown> {
    try {
      const url = new URL(address);
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
        throw new TypeError(`Not a server address: ${address}`);
      }
      // The probe never carries credentials or a query.
      url.username = '';
      url.password = '';
      url.search = '';
      url.hash = '';
      await this.probe(url.href, PROBE_TIMEOUT_MS);
      return null;
    } catch (e) {
      this.log.fine(`probe failed: ${describe(e)}`);
      return e;
    }
  }

  private report(error: unknown): void {
    CrashReporting.captureException(error, { stackTrace: null });
    this.log.warning(`Server unreachable: ${describe(error)}`);
  }

  async onClose(): Promise<void> {
    this._connectionChangeController.complete();
    const stop = await this._stopListening?.catch(() => null);
    this._stopListening = null;
    await stop?.();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
