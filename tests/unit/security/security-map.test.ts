/*
 * Drives SecurityMapState through its life: start, map creation, positions, sharing and closing.
 * Positions come from a fake source, addresses from a one-place geocoder, and the results land in
 * a recording map and a recording share sheet. Both timers and promises matter here, so the clock
 * is faked and moved by hand. A position must be emitted only after start has had time to
 * subscribe, which is why a flush stands before each emit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeolocationManager } from '@/managers/geolocation.manager';
import { TranslationManager } from '@/managers/translation.manager';
import type { Geocoder, Placemark } from '@/platform/geocoding';
import type { ShareSheet } from '@/platform/share';
import { SecurityMapState, type SecurityMapController } from '@/pages/security/security-map.state';
import { mapSearchLink } from '@/widgets/map/map-settings';
import { FakePositions } from '../../fakes/geolocation';

class FakeMap implements SecurityMapController {
  readonly moves: { latitude: number; longitude: number; zoom: number }[] = [];
  readonly opened: string[] = [];
  async animateCamera(target: { latitude: number; longitude: number; zoom: number }): Promise<void> {
    this.moves.push(target);
  }
  showInfoWindow(id: string): void {
    this.opened.push(id);
  }
}

class Places implements Geocoder {
  /**
   * Null stands for a spot where the geocoder finds nothing; it comes back as an empty list, not
   * as an error.
   */
  place: Placemark | null = null;
  async placemarks(): Promise<Placemark[]> {
    return this.place ? [this.place] : [];
  }
}

let positions: FakePositions;
let places: Places;
let map: FakeMap;
let shared: string[];
let state: SecurityMapState;

/**
 * Moves the clock by nothing but lets waiting promise chains and due timers run, so permission,
 * subscription and address lookups can finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const sheet: ShareSheet = {
  shareText: async (text) => {
    shared.push(text);
    return 'shared';
  },
  shareFile: async () => 'shared',
};

beforeEach(() => {
  vi.useFakeTimers();
  positions = new FakePositions();
  places = new Places();
  // The factories read the variables when called, so a test may still change the fakes after this
  // configuration.
  GeolocationManager.configure({ positions: () => positions, geocoder: () => places, userSettings: () => null });
  map = new FakeMap();
  shared = [];
  state = new SecurityMapState({ share: async () => sheet });
});

afterEach(() => {
  // The state is closed while the fake clock is still in place, so its timers are cleared on the
  // same clock that set them.
  state.close();
  GeolocationManager.reset();
  TranslationManager.reset();
  vi.useRealTimers();
});

describe('following the position', () => {
  it('replaces the marker on every position, moves the camera to zoom 15 and opens the info window after 500 ms', async () => {
    places.place = { street: 'Calle Mayor 1', locality: 'Madrid', administrativeArea: 'Madrid', isoCountryCode: 'ES' };
    state.start();
    state.mapCreated(map);
    await flush();
    positions.emit({ latitude: 40.4, longitude: -3.7, altitude: 650 });
    await flush();
    const first = state.marker.value!;
    expect(first).toMatchObject({ latitude: 40.4, longitude: -3.7 });
    expect(state.address.value).toBe('Calle Mayor 1, Madrid Madrid ES');
    expect(map.moves).toEqual([{ latitude: 40.4, longitude: -3.7, zoom: 15 }]);
    // The two steps, 499 ms and then 1 ms, pin the delay exactly: nothing at 499, the window at
    // 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(map.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(map.opened).toEqual([first.id]);

    // Both values are out of range: latitude 95 is cut to 90, and longitude 190 becomes 190 - 360
    // = -170.
    positions.emit({ latitude: 95, longitude: 190 });
    await flush();
    expect(state.marker.value!.id).not.toBe(first.id);
    // Drawn clamped and wrapped; the coordinates below the map are the position's own.
    expect(state.marker.value).toMatchObject({ latitude: 90, longitude: -170 });
    expect(state.position.value).toMatchObject({ latitude: 95, longitude: 190 });
  });

  it.each([
    ['no place', null],
    ['an unnamed road', { street: 'Strada senza nome', locality: 'Roma' }],
  ])('shows "no road found" for %s', async (_case, place) => {
    // The geocoder answers in the user's language, so an unnamed road is recognised through the
    // translation of "Unnamed Road". The locality Roma must not be shown on its own.
    TranslationManager.setTable('it', { 'Unnamed Road': 'Strada senza nome' });
    TranslationManager.locale = 'it-IT';
    places.place = place;
    state.start();
    state.mapCreated(map);
    await flush();
    positions.emit({ latitude: 41.9, longitude: 12.5 });
    await flush();
    expect(state.address.value).toBe('no road found');
  });

  it('without the permission stays waiting and shares the link with empty coordinates', async () => {
    positions.permission = 'denied';
    state.start();
    state.mapCreated(map);
    await flush();
    expect([positions.watchers.length, state.marker.value, state.address.value]).toEqual([0, null, '-']);
    await state.share();
    expect(shared).toEqual(['https://maps.google.com/?q=,']);
  });

  it('shares the shown position when no fresh one comes within 5 s', async () => {
    state.start();
    state.mapCreated(map);
    await flush();
    positions.emit({ latitude: 40.4, longitude: -3.7 });
    await flush();
    // A permission request that never settles holds back the fresh position, so only the 5 s limit
    // can end this share.
    positions.requestPermission = () => new Promise(() => undefined);
    const sharing = state.share();
    await vi.advanceTimersByTimeAsync(4999);
    expect(shared).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await sharing;
    // Second way to have no fresh position: the permission is granted but the lookup fails. No
    // time is advanced here, so the fallback has to come at once.
    positions.requestPermission = async () => 'whileInUse';
    positions.current = new Error('position error');
    await state.share();
    expect(shared).toEqual(['https://maps.google.com/?q=40.4,-3.7', 'https://maps.google.com/?q=40.4,-3.7']);
  });

  it('shares the link to a fresh position', async () => {
    positions.current = { latitude: 40.41678, longitude: -3.70379 };
    // Works without start or a map: sharing looks up its own position.
    await state.share();
    expect(shared).toEqual(['https://maps.google.com/?q=40.41678,-3.70379']);
    expect(mapSearchLink({ latitude: 40, longitude: -3.5 })).toBe('https://maps.google.com/?q=40,-3.5');
  });
});

describe('closing the page', () => {
  it('cancels a subscription that arrives after the page closed, so the GPS does not keep running', async () => {
    let grant!: (answer: 'whileInUse') => void;
    // Keeps the resolve function so the test can grant the permission after the page has closed,
    // when start is still waiting for it.
    positions.requestPermission = () => new Promise((resolve) => (grant = resolve));
    state.start();
    await flush();
    state.close();
    grant('whileInUse');
    await flush();
    // The late grant does still create one watcher; what counts is that it is cancelled straight
    // away.
    expect(positions.watchers).toHaveLength(1);
    expect(positions.watchers[0]!.cancelled).toBe(true);
  });

  it('cancels the running subscription and leaves the pending info window shut', async () => {
    state.start();
    state.mapCreated(map);
    await flush();
    positions.emit({ latitude: 40.4, longitude: -3.7 });
    await flush();
    state.close();
    // Twice the 500 ms delay, so an info window timer left running would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(map.opened).toEqual([]);
    expect(positions.watchers[0]!.cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
