import type { Subscription } from 'rxjs';
import { ref } from 'vue';
import { TalvorController } from '../../base/controller';
import { locator } from '../../utils/locator';
import { ConnectivityManager } from '../../managers/connectivity.manager';
import { Environment } from '../../utils/environment';

/** What the tab drives of its web view. */
export interface WebViewHandle {
  /** Loads the address; the load's start is reported to the controller. */
  loadUrl(url: string): void;
  /** Loads the current page again. */
  reload(): void;
}

/** The refresh indicator of the web view: started with a load, ended when it stops or fails. */
export class PullToRefreshController {
  readonly refreshing = ref(false);
  beginRefreshing(): void {
    this.refreshing.value = true;
  }
  endRefreshing(): void {
    this.refreshing.value = false;
  }
}

/** What the tab uses of the connectivity manager. */
export type WebConnectivity = Pick<ConnectivityManager, 'stream' | 'checkUrlConnection'>;

/**
 * The web page tab: the server's own web application, covered with a notice
 * while the server cannot be reached and reloaded whenever it is reported
 * reachable. A frame reports no failed load, so each load checks that its
 * address answers; a load whose check fails counts as failed.
 */
export class WebController extends TalvorController {
  static readonly displayName = 'WebController';

  readonly offline = ref(false);
  webViewController: WebViewHandle | null = null;
  pullToRefreshController: PullToRefreshController | null = null;

  private subscription: Subscription | null = null;
  /** Counts the loads, so the check of an older load cannot cover a newer one. */
  private loads = 0;

  constructor(private readonly connectivity: () => WebConnectivity = () => locator.find(ConnectivityManager)) {
    super('WebController');
  }

  override onInit(): void {
    super.onInit();
    this.pullToRefreshController = new PullToRefreshController();
    // For the life of the controller.
    this.subscription = this.connectivity().stream.subscribe((online) => {
      this.offline.value = !online;
      if (online) this.webViewController?.reload();
    });
  }

  override onClose(): void {
    super.onClose();
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  /** The server address in use, where the tab starts. */
  get startUrl(): string {
    return Environment.baseUrl;
  }

  onWebViewCreated(handle: WebViewHandle): void {
    this.webViewController = handle;
  }

  onLoadStart(url: string): void {
    this.pullToRefreshController?.beginRefreshing();
    this.offline.value = false;
    const load = ++this.loads;
    void this.connectivity()
      .checkUrlConnection(url)
      .then((reachable) => {
        if (!reachable && load === this.loads) this.onLoadError();
      });
  }

  onLoadStop(): void {
    this.pullToRefreshController?.endRefreshing();
  }

  onLoadError(): void {
    this.pullToRefreshController?.endRefreshing();
    this.offline.value = true;
  }

  onProgressChanged(progress: number): void {
    if (progress >= 100) this.pullToRefreshController?.endRefreshing();
  }

  /** The app bar's title: back to the server's start page. */
  goHome(): void {
    this.webViewController?.loadUrl(this.startUrl);
  }

  /** The refresh action and the cover's retry. */
  reload(): void {
    this.webViewController?.reload();
  }
}
