/*
 * Runs WebNetwork and httpProbe in a browser, with real window events and real requests. The first
 * suite fires offline and online by hand and checks the kinds reported; the second probes the
 * page's own server and a closed port.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkKind } from '@/platform/network';
import { kindOf, WebNetwork } from '@/platform/network/web';

describe('network changes in the browser', () => {
  it('reports going offline as no network and coming back with a kind, until stopped', async () => {
    const kinds: NetworkKind[] = [];
    const stop = await new WebNetwork().listen((kind) => kinds.push(kind));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    await stop();
    // Fired after stop, so the count of two below shows that the listener is gone.
    window.dispatchEvent(new Event('offline'));
    expect(kinds).toHaveLength(2);
    expect(kinds[0]).toBe('none');
    // The kind depends on the machine running the browser, so the test excludes just 'none'.
    expect(kinds[1]).not.toBe('none');
  });

  // Being offline outweighs the connection type: wifi gives 'none' in the first row.
  it.each<[boolean, string | undefined, NetworkKind]>([
    [false, 'wifi', 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, undefined, 'other'],
  ])('online %s with connection type %s is %s', (online, type, kind) => {
    expect(kindOf(online, type)).toBe(kind);
  });
});

describe('the reachability probe in the browser', () => {
  it('counts any answer, also from another origin without CORS, and fails on a closed port', async () => {
    const { httpProbe } = await import('@/managers/connectivity.manager');
    await expect(httpProbe(location.origin, 5000)).resolves.toBeUndefined();
    const crossOrigin = `${location.protocol}//127.0.0.1:${location.port}`;
    await expect(httpProbe(`${crossOrigin}/nothing/`, 5000)).resolves.toBeUndefined();
    await expect(httpProbe('http://127.0.0.1:9/', 5000)).rejects.toBeTruthy();
  });
});
