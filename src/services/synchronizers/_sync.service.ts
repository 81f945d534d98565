import type { Observable, Subscription } from 'rxjs';
import { locator, type ServiceKey } from '../../utils/locator';
import { ConnectivityManager } from '../../managers/connectivity.manager';
import { appFiles, type AppFiles } from '../../platform/files';
import { joinInside } from '../../platform/files/names';
import type { NetworkKind } from '../../platform/network';
import { CrashReporting } from '../../utils/crash-reporting';
import { Environment } from '../../utils/environment';
import { isException } from '../../utils/exceptions';
import { Logger } from '../../utils/logging';
import type { ApiService } from '../api/api.service';
import type { StorageService } from '../storage.service';

/** What the synchronisers need of `ConnectivityManager`. */
export interface SyncConnectivity {
  readonly hasConnection: boolean;
  readonly connectivityResult: NetworkKind | null;
  readonly stream: Observable<boolean>;
  /** While the server is marked unreachable, a check unless one ran within the period. */
  recheckWhileUnreachable(periodMs: number): void;
}

export interface SyncDeps {
  connectivity?: () => SyncConnectivity;
  files?: () => Promise<AppFiles>;
  /** Another synchroniser, when one is registered (the parents' uploads go first). */
  peer?: <S>(key: ServiceKey<S>) => S | null;
}

/** A completion signal without value. */
class Signal {
  done = false;
  readonly promise: Promise<void>;
  private resolve!: () => void;

  constructor() {
    this.promise = new Promise((resolve) => (this.resolve = resolve));
  }

  complete(): void {
    this.done = true;
    this.resolve();
  }
}

/**
 * The base of the synchronisers: runs on a one-shot timer of SYNC_TIMEOUT
 * seconds and on demand, never two runs of one synchroniser at once, and none
 * while the server is unreachable or the phone is off Wi-Fi with uploads
 * allowed on Wi-Fi only. A run stopped by those gates still re-arms the timer,
 * and every synchroniser runs when the server becomes reachable again, so
 * nothing stored offline (an alarm above all) waits for someone to call `sync`.
 */
export abstract class SyncServiceBase<T extends SyncServiceBase<T>> {
  protected readonly logger: Logger;
  private readonly deps: Required<SyncDeps>;

  /** The signal of the run that is going; none between runs. */
  private _completer: Signal | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The end of the last run queued: each run starts when the one before it has ended. */
  private _tail: Promise<void> = Promise.resolve();
  /** Calls past the gates that have not ended: the one running and those waiting. */
  private _pending = 0;
  private _online: Subscription | null = null;

  constructor(
    readonly api: ApiService,
    readonly storage: StorageService,
    loggerName: string,
    deps: SyncDeps = {},
  ) {
    this.logger = Logger.get(loggerName);
    this.deps = {
      connectivity: deps.connectivity ?? (() => locator.find(ConnectivityManager)),
      files: deps.files ?? appFiles,
      peer: deps.peer ?? ((key) => locator.existing(key)),
    };
  }

  /** The synchroniser's own work. */
  protected abstract internalSync(): Promise<unknown>;

  /**
   * Whether the user's Wi-Fi-only setting holds this synchroniser's uploads
   * back off Wi-Fi. The setting spares the data plan the work records and
   * their media; an alarm goes on any network.
   */
  protected get waitsForWifi(): boolean {
    return true;
  }

  /** Clears the upload marks, arms the timer and follows the server's reachability. */
  async init(): Promise<T> {
    await this.storage.statusChanges.clear();
    this._restart();
    this._online?.unsubscribe();
    this._online = this.deps.connectivity().stream.subscribe((online) => {
      // One run waiting is enough: it starts after the current one with whatever is stored then.
      if (online && this._pending < 2) this.syncInBackground();
    });
    return this as unknown as T;
  }

  /** True while a run is going or waiting. */
  get isRunning(): boolean {
    return this._pending > 0;
  }

  /** The run that is going, to wait for its end; none between runs. */
  get currentRun(): Promise<void> | null {
    return this._completer && !this._completer.done ? this._completer.promise : null;
  }

  /** True while a timed run is pending. */
  get isArmed(): boolean {
    return this._timer !== null;
  }

  /**
   * One run, unless a gate is closed. A call made during a run waits for it
   * and then runs; runs follow one another in the order they were asked for.
   * An error of the run reaches the caller after the timer is armed again.
   */
  async sync(): Promise<void> {
    const logouts = this.storage.logoutMark;
    let open: boolean;
    try {
      open = this.gatesOpen();
    } catch (error) {
      if (!this.endedByLogout(error, logouts)) throw error;
      open = false;
    }
    if (!open) {
      this.gateClosed();
      return;
    }
    this._pending++;
    const previous = this._tail;
    const mine = new Signal();
    this._tail = mine.promise;
    try {
      await previous;
      this._completer = mine;
      this.cancelTimer();
      this.logger.fine('start internalSync');
      await this.internalSync();
      this.logger.fine('end internalSync');
    } catch (error) {
      if (!this.endedByLogout(error, logouts)) throw error;
    } finally {
      this._pending--;
      mine.complete();
      this._restart();
    }
  }

  /** A run nobody waits for (the timer, reconnection, alarm makers): its failure is logged and reported. */
  syncInBackground(): void {
    this.sync().catch((error: unknown) => {
      this.logger.severe('A synchroniser run failed', error);
      CrashReporting.captureException(error, { stackTrace: error instanceof Error ? (error.stack ?? null) : null });
    });
  }

  /** The directory `name` under the app's documents directory; nothing is created. */
  async getDirectory(name: string): Promise<string> {
    const files = await this.deps.files();
    return joinInside(await files.documentsDirectory(), name);
  }

  protected files(): Promise<AppFiles> {
    return this.deps.files();
  }

  /**
   * Runs the synchroniser of the parents first (its own run, queued behind any under
   * way), so records that name a parent reach the server after it; none registered: nothing.
   */
  protected async syncPeerFirst<S extends SyncServiceBase<S>>(key: ServiceKey<S>): Promise<void> {
    const peer = this.deps.peer(key);
    if (peer && peer !== (this as unknown)) await peer.sync();
  }

  /** Stops the timer and the reachability subscription (tests, tools). */
  dispose(): void {
    this.cancelTimer();
    this._online?.unsubscribe();
    this._online = null;
  }

  /** A logout closed the boxes under the run: nothing of the run is left to keep, nothing to report. */
  private endedByLogout(error: unknown, logouts: number): boolean {
    if (!isException(error) || !this.storage.loggedOutSince(logouts)) return false;
    this.logger.fine(`internalSync ended by a logout: ${String(error)}`);
    return true;
  }

  private gatesOpen(): boolean {
    const connectivity = this.deps.connectivity();
    if (!connectivity.hasConnection) return false;
    const settings = this.storage.userSettings;
    if (
      this.waitsForWifi &&
      settings?.activityWifionlyUploadEnabled === true &&
      connectivity.connectivityResult !== 'wifi'
    ) {
      return false;
    }
    return true;
  }

  /**
   * Keeps timed runs going while a gate is closed; while the server is marked
   * unreachable, also asks whether it is back, at most once a period for all
   * synchronisers together (a change reaches each through the reachability stream).
   */
  private gateClosed(): void {
    if (this._timer === null && this._pending === 0) this._restart();
    const connectivity = this.deps.connectivity();
    if (!connectivity.hasConnection) connectivity.recheckWhileUnreachable(Environment.timerSeconds * 1000);
  }

  private cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Arms the timer for SYNC_TIMEOUT seconds (at least one) from now. */
  private _restart(): void {
    this.cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      this.syncInBackground();
    }, Environment.timerSeconds * 1000);
    this._completer = null;
  }
}

/** Waits for every task, then fails with the first failure, so one record's failure never cuts the others short. */
export async function settleAll(tasks: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
