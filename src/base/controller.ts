import { ref, shallowRef } from 'vue';
import { tr } from '../managers/translation.manager';
import { ApiService } from '../services/api/api.service';
import { StorageService } from '../services/storage.service';
import { CrashReporting } from '../utils/crash-reporting';
import { isProgrammingError } from '../utils/exceptions';
import { Logger } from '../utils/logging';
import { Dialogs } from './dialogs';
import { locator, type Disposable } from '../utils/locator';
import { RouteParameters } from './page';
import { DownloadProgress } from './transfer';
import type { TransferOptions } from '../platform/file-transfer';

/** A page loader: starts its work when called. */
export type Loader = () => Promise<unknown>;

/** The two lists of alerts. */
export type ListMode = 'active' | 'all';

// Pages take it from their base along with the controller.
export { isProgrammingError };

const LIST_MODES: readonly string[] = ['active', 'all'];
const DIGITS = /^\d{1,15}$/;

function describe(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * The base of every page controller: the server operations, the local store, a logger named after
 * the controller, the page's loading flag and its lifecycle (init when made,
 * ready after the first frame, close when the page goes).
 */
export abstract class TalvorController implements Disposable {
  readonly isLoading = ref(false);
  /** The download the page waits for, shown over the page with its bar and its stop. */
  readonly transfer = shallowRef<DownloadProgress | null>(null);
  readonly log: Logger;
  protected readonly apiService: ApiService;
  protected readonly storageService: StorageService;
  /** The texts of the route parameters the page was opened with. */
  readonly parameters: Readonly<Record<string, string>>;
  private _readyStarted = false;

  /** `typeName` names the logger and the lifecycle lines; minified builds rename classes. */
  constructor(readonly typeName: string) {
    this.log = Logger.get(typeName);
    this.apiService = locator.find(ApiService);
    this.storageService = locator.find(StorageService);
    this.parameters = RouteParameters.current;
  }

  /** Every override calls this first. */
  onInit(): void {
    this.log.fine(`=== onInit ${this.typeName}`);
    this.isLoading.value = true;
  }

  /**
   * Runs the loaders side by side, clears the loading flag when all have
   * ended and then fails with the first failure, if any.
   */
  async onReady(): Promise<void> {
    this.log.fine(`=== onReady ${this.typeName}`);
    let failure: { error: unknown } | null = null;
    const runs = this.getLoadingFutures().map((loader) => {
      let run: Promise<unknown>;
      try {
        run = Promise.resolve(loader());
      } catch (error) {
        run = Promise.reject(error);
      }
      return run.catch((error: unknown) => {
        failure ??= { error };
      });
    });
    await Promise.all(runs);
    this.isLoading.value = false;
    if (failure) throw (failure as { error: unknown }).error;
  }

  /** Runs `onReady` once; the view frame calls it after the page's first frame. */
  startReady(): Promise<void> | null {
    if (this._readyStarted) return null;
    this._readyStarted = true;
    return this.onReady();
  }

  /** Overrides call this and then release their timers, streams and devices. */
  onClose(): void | Promise<void> {
    this.log.fine(`=== onClose ${this.typeName}`);
  }

  getLoadingFutures(): Loader[] {
    return [];
  }

  /**
   * Runs a page action with the loading flag set. An expected failure is
   * reported and logged as a warning; a programming error passes on. The flag
   * is cleared in every case.
   */
  async notifyLoading(action: () => Promise<unknown>, options: { callback?: (loading: boolean) => void } = {}) {
    this.isLoading.value = true;
    options.callback?.(true);
    try {
      await action();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      CrashReporting.captureException(error, { stackTrace: error instanceof Error ? (error.stack ?? null) : null });
      this.log.warning(describe(error));
    } finally {
      this.isLoading.value = false;
      options.callback?.(false);
    }
  }

  /** Runs a step that downloads, with its bar over the page until it ends. */
  async withTransfer<T>(run: (options: TransferOptions) => Promise<T>): Promise<T> {
    const watch = new DownloadProgress();
    this.transfer.value = watch;
    try {
      return await run(watch.options);
    } finally {
      if (this.transfer.value === watch) this.transfer.value = null;
    }
  }

  /** A confirmation dialog: true for its ok button, false for "Cancel" and any other way of closing it. */
  showPopup(title: string, message: string, options: { cancel?: boolean } = {}): Promise<boolean> {
    return Dialogs.confirm({ title, message, okText: tr('Ok'), cancel: options.cancel ?? true });
  }

  /**
   * A record id from the route: only decimal digits are taken, so nothing
   * else from an address reaches a server path. Null otherwise.
   */
  idParameter(name: string): number | null {
    const text = this.parameters[name];
    if (text === undefined) return null;
    if (!DIGITS.test(text)) {
      this.log.warning(`route parameter "${name}" is not an id`);
      return null;
    }
    return Number(text);
  }

  /** The alert list mode from the route: "active" or "all"; null for anything else. */
  listModeParameter(name: string): ListMode | null {
    const text = this.parameters[name];
    if (text === undefined) return null;
    if (!LIST_MODES.includes(text)) {
      this.log.warning(`route parameter "${name}" is not a list mode`);
      return null;
    }
    return text as ListMode;
  }
}
