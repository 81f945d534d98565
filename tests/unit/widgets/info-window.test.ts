/*
 * Checks the timer that opens a marker's info window some time after the camera last moved. Fake
 * timers replace the clock, and the timer gets a function instead of a marker, so it sees whatever
 * marker the test holds when the delay runs out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INFO_WINDOW_DELAY_MS, InfoWindowTimer, type MarkerMap } from '@/widgets/map/info-window';
import type { MapMarker } from '@/widgets/map/map-view';

class FakeMap implements MarkerMap {
  readonly opened: string[] = [];
  async animateCamera(): Promise<void> {}
  showInfoWindow(id: string): void {
    this.opened.push(id);
  }
}

const at = (id: string): MapMarker => ({ id, latitude: 40.4, longitude: -3.7 });

let map: FakeMap;
let marker: MapMarker | null;
let timer: InfoWindowTimer;

beforeEach(() => {
  vi.useFakeTimers();
  map = new FakeMap();
  marker = at('a');
  timer = new InfoWindowTimer(() => marker);
});

afterEach(() => vi.useRealTimers());

describe('the info window after a camera move', () => {
  it.each([
    ['the map itself', () => map],
    ['a promise of the map', () => Promise.resolve(map)],
  ])('opens once, for the marker shown then, the delay after the last of several moves (%s)', async (_name, given) => {
    timer.cameraMoved(given());
    await vi.advanceTimersByTimeAsync(INFO_WINDOW_DELAY_MS - 1);
    // The second move comes 1 ms before the first would open the window and starts the delay
    // again. The marker then changes to b, which is the one opened.
    timer.cameraMoved(given());
    marker = at('b');
    await vi.advanceTimersByTimeAsync(INFO_WINDOW_DELAY_MS - 1);
    expect(map.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(map.opened).toEqual(['b']);
  });

  it('stays shut without a marker, and after close even when the map comes later', async () => {
    marker = null;
    timer.cameraMoved(map);
    await vi.advanceTimersByTimeAsync(INFO_WINDOW_DELAY_MS);
    // With a marker present again, its absence can no longer explain why the window stays shut
    // below.
    marker = at('a');
    let give!: (m: MarkerMap) => void;
    timer.cameraMoved(new Promise<MarkerMap>((resolve) => (give = resolve)));
    // The delay passes while the map is still pending, so the map is handed over only after both
    // the delay and close.
    await vi.advanceTimersByTimeAsync(INFO_WINDOW_DELAY_MS);
    timer.close();
    give(map);
    await vi.advanceTimersByTimeAsync(INFO_WINDOW_DELAY_MS);
    timer.cameraMoved(map);
    await vi.advanceTimersByTimeAsync(INFO_WINDOW_DELAY_MS);
    expect(map.opened).toEqual([]);
  });
});
