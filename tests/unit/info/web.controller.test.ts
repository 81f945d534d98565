/*
 * Checks when the web tab covers its page as offline and when it loads again. `openTab` joins a
 * real controller to a fake web view that reports the start of each load, and the controller
 * answers a start with a reachability check. The tests settle those checks by hand and send
 * connectivity reports through a subject, so they decide in which order the answers arrive.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '@/utils/locator';
import { WebController, type WebConnectivity } from '@/pages/web/web.controller';
import { frameSandbox } from '@/pages/web/web.frame';
import { ApiService } from '@/services/api/api.service';
import { StorageService } from '@/services/storage.service';
import { Environment } from '@/utils/environment';
import { FakeKeyValueStore } from '../../fakes/key-value';

class FakeConnectivity implements WebConnectivity {
  /**
   * A plain subject keeps no past values: a report sent before the controller listens is lost.
   */
  readonly online = new Subject<boolean>();
  readonly stream = this.online.asObservable();
  /** The answers of the reachability checks, in turn; each settles when the test says. */
  readonly checks: { url: string; answer: (reachable: boolean) => void }[] = [];
  checkUrlConnection(url: string): Promise<boolean> {
    // The promise stays open until the test calls `answer`. Checks are kept in order of the loads,
    // so `checks[0]` belongs to the first.
    return new Promise((resolve) => this.checks.push({ url, answer: resolve }));
  }
}

/** A web view that records what it was told and reports each load's start, as the frame does. */
function openTab() {
  const connectivity = new FakeConnectivity();
  const controller = new WebController(() => connectivity);
  controller.onInit();
  const loads: string[] = [];
  let current = controller.startUrl;
  const loadUrl = (url: string) => {
    current = url;
    loads.push(url);
    controller.onLoadStart(url);
  };
  // A reload repeats the page shown now, which `follow` can change without a load, as browsing
  // inside the page would.
  controller.onWebViewCreated({ loadUrl, reload: () => loadUrl(current) });
  // The first load happens here, after the view is handed over, so `loads` starts with one entry.
  loadUrl(current);
  return { controller, connectivity, loads, follow: (url: string) => (current = url) };
}

beforeEach(async () => {
  vi.useFakeTimers();
  Environment.configure({
    loadAsset: async () => 'BASE_URL=http://server.test\n',
    preferences: () => new FakeKeyValueStore(),
  });
  await Environment.load();
  locator.put(StorageService, {} as StorageService);
  locator.put(ApiService, {} as ApiService);
});

afterEach(() => {
  vi.useRealTimers();
  Environment.reset();
  locator.reset();
});

describe('the web page tab', () => {
  it('covers the page while the server is unreachable and reloads on every reachable report', async () => {
    const { controller, connectivity, loads } = openTab();
    connectivity.checks[0]!.answer(true);
    // Also lets pending promise callbacks run, which is how the answer reaches the controller.
    await vi.runAllTimersAsync();
    expect(controller.offline.value).toBe(false);

    connectivity.online.next(false);
    expect(controller.offline.value).toBe(true);
    expect(loads).toHaveLength(1);

    connectivity.online.next(true);
    expect(loads).toEqual(['http://server.test', 'http://server.test']);
    expect(controller.offline.value).toBe(false);
    // No offline report came in between; a repeated "reachable" reloads all the same.
    connectivity.online.next(true);
    expect(loads).toHaveLength(3);
  });

  it('a load whose address does not answer shows the cover until the next load starts', async () => {
    const { controller, connectivity } = openTab();
    connectivity.checks[0]!.answer(false);
    await vi.runAllTimersAsync();
    expect(controller.offline.value).toBe(true);
    expect(controller.pullToRefreshController!.refreshing.value).toBe(false);
    // The cover goes and the spinner starts when the load begins, before its check has answered.
    controller.reload();
    expect(controller.offline.value).toBe(false);
    expect(controller.pullToRefreshController!.refreshing.value).toBe(true);
    // An older load's check that fails late covers nothing.
    controller.reload();
    // `checks[1]` belongs to the first reload, which the second has overtaken; only the answer for
    // the newest load may cover the page.
    connectivity.checks[1]!.answer(false);
    connectivity.checks[2]!.answer(true);
    await vi.runAllTimersAsync();
    expect(controller.offline.value).toBe(false);
  });

  it('the title brings back the start page after browsing elsewhere', () => {
    const { controller, loads, follow } = openTab();
    follow('http://server.test/web/second/');
    // A mere reload would load the second page again, so this tells the two apart.
    controller.goHome();
    expect(loads.at(-1)).toBe('http://server.test');
  });

  it('does nothing before the web view exists', () => {
    const connectivity = new FakeConnectivity();
    const controller = new WebController(() => connectivity);
    controller.onInit();
    expect(() => {
      controller.goHome();
      controller.reload();
      connectivity.online.next(true);
    }).not.toThrow();
    // No load has started, so there is nothing to check.
    expect(connectivity.checks).toEqual([]);
  });
});

describe('the rights of the web frame', () => {
  // Scripts together with `allow-same-origin` on the app's own origin would let the page reach
  // into the app, so that right is left out there. An address that cannot be parsed gets the
  // narrower set too.
  it.each([
    [
      'a server of another origin',
      'https://server.test',
      'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-same-origin',
    ],
    [
      "a server of the app's own origin",
      'https://app.test/web/',
      'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox',
    ],
    [
      'an address that is none',
      'not an address',
      'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox',
    ],
  ])('for %s never reach the app: no top navigation, its own origin only when foreign', (_case, start, rights) => {
    expect(frameSandbox(start, 'https://app.test')).toBe(rights);
  });
});
