/*
 * Checks the static geolocation manager: where a map opens, when a position may be read, how a
 * watched position is compared with a reference point, and how coordinates become a place. The
 * manager is configured with functions that return the current fakes and settings, so a test can
 * change them after the setup, and it is reset after each test because that configuration is
 * shared. The distance function and the distance filter are tested directly, with points laid out
 * in metres along a meridian.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAP_CENTRE, GeolocationManager, mapTarget } from '@/managers/geolocation.manager';
import { UserSettings } from '@/models/front/user-settings';
import { GeoJson } from '@/models/geojson';
import type { DevicePosition } from '@/models/position';
import { GeocodingException } from '@/platform/geocoding';
import { LocationError, type LocationPermission } from '@/platform/geolocation';
import { distanceBetween, DistanceFilter } from '@/platform/geolocation/distance';
import { FakeGeocoder } from '../../fakes/geocoding';
import { FakePositions } from '../../fakes/geolocation';

/** Metres per degree of latitude on the sphere the distances use. */
const M_PER_DEGREE = 111_319.49;
/**
 * Turns metres into degrees of latitude, on longitude 0. The start is given in degrees, not
 * metres: north(50.1, 10) lies at about 10.00045 degrees.
 */
const north = (metres: number, from = 0): DevicePosition => ({ latitude: from + metres / M_PER_DEGREE, longitude: 0 });

let positions: FakePositions;
let geocoder: FakeGeocoder;
let settings: UserSettings | null;

beforeEach(() => {
  positions = new FakePositions();
  geocoder = new FakeGeocoder();
  settings = null;
  // The functions are called at each use, so the settings that withSite() assigns later are seen
  // without configuring again.
  GeolocationManager.configure({ positions: () => positions, geocoder: () => geocoder, userSettings: () => settings });
});

afterEach(() => GeolocationManager.reset());

/**
 * With null the user has settings but no company site, which is a different case from having no
 * settings at all.
 */
function withSite(coordinates: number[] | null): void {
  settings = new UserSettings();
  if (coordinates) {
    settings.companyLocation = new GeoJson();
    settings.companyLocation.coordinates = coordinates;
  }
}

describe('map start position', () => {
  // Four ways of having no usable site lead to the same default. A site at 0, 0 counts as not
  // filled in, and a list with a single number cannot give both a latitude and a longitude.
  it.each<[string, number[] | null | 'no settings']>([
    ['no settings stored', 'no settings'],
    ['no company site', null],
    ['a site at 0, 0', [0.0, 0.0]],
    ['a site with one coordinate', [2.5]],
  ])('with %s the default centre at zoom 15', (_name, site) => {
    if (site !== 'no settings') withSite(site);
    expect(GeolocationManager.getDefaultCameraPosition()).toEqual({
      target: { latitude: DEFAULT_MAP_CENTRE.latitude, longitude: DEFAULT_MAP_CENTRE.longitude },
      zoom: 15,
      bearing: 0,
      tilt: 0,
    });
  });

  // Coordinates are stored longitude first, so [-3.7, 40.4] becomes latitude 40.4. The zoom
  // differs as well: 0 for a company site, 15 for the default centre.
  it('a valid company site is the target, at zoom 0, latitude from the second coordinate', () => {
    withSite([-3.7, 40.4]);
    expect(GeolocationManager.getDefaultCameraPosition()).toEqual({
      target: { latitude: 40.4, longitude: -3.7 },
      zoom: 0,
      bearing: 0,
      tilt: 0,
    });
  });

  // Latitude is clamped to the range from -90 to 90, while longitude wraps around into -180 up to
  // but not including 180. So 190 becomes 190 - 360 = -170, and both 180 and 540 end at -180.
  it.each([
    [100, 0, 90, 0],
    [-95, 10, -90, 10],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
  ])('(%s, %s) is placed at (%s, %s)', (lat, lon, expectedLat, expectedLon) => {
    expect(mapTarget(lat, lon)).toEqual({ latitude: expectedLat, longitude: expectedLon });
  });
});

describe('positions', () => {
  const FIX: DevicePosition = { latitude: 41, longitude: 2 };

  // The permission starts as denied, so that the manager has to ask once; the answer then decides.
  // An undetermined answer counts as no.
  it.each<[LocationPermission, boolean]>([
    ['whileInUse', true],
    ['always', true],
    ['denied', false],
    ['deniedForever', false],
    ['unableToDetermine', false],
  ])('a current position asks for the permission; answered %s gives a position: %s', async (answer, given) => {
    positions.permission = 'denied';
    positions.requestAnswer = answer;
    positions.current = FIX;
    expect(await GeolocationManager.getPosition()).toEqual(given ? FIX : null);
    expect(positions.requests).toBe(1);
  });

  // Failing to get a fix is an expected outcome and becomes null. Other errors must pass through,
  // or a programming mistake would look like a missing position.
  it('a current position that cannot be had is none; a programming error passes', async () => {
    positions.current = new LocationError(3, 'timeout');
    expect(await GeolocationManager.getPosition()).toBeNull();
    positions.current = new TypeError('bug');
    await expect(GeolocationManager.getPosition()).rejects.toThrow(TypeError);
  });

  // Here an undetermined permission is good enough to try, unlike for a current position. No
  // request may be made, so the call can run where no prompt should appear, as when an alarm is
  // being raised.
  it.each<[LocationPermission, boolean]>([
    ['whileInUse', true],
    ['always', true],
    ['unableToDetermine', true],
    ['denied', false],
    ['deniedForever', false],
  ])('the last known position under %s is read: %s, without asking', async (permission, read) => {
    positions.permission = permission;
    positions.last = FIX;
    expect(await GeolocationManager.getLastKnownLocation()).toEqual(read ? FIX : null);
    expect(positions.requests).toBe(0);
  });
});

describe('position stream', () => {
  it('without the permission gives none and watches nothing', async () => {
    positions.permission = 'deniedForever';
    expect(await GeolocationManager.getPositionStream(1, 1, () => undefined)).toBeNull();
    expect(positions.watchers).toHaveLength(0);
  });

  // The second position is only 0.2 m from the first yet counts as away, which shows that the
  // distance is taken from the reference at latitude 10 and not from the previous position. After
  // cancel, the position at 500 m must not arrive, so three results remain.
  it('watches with a 50 m filter and tells whether each position is 50 m or more from the reference', async () => {
    const seen: [number, boolean][] = [];
    const subscription = await GeolocationManager.getPositionStream(10, 0, (p, away) => seen.push([p.latitude, away]));
    expect(positions.watchers[0]!.distanceFilter).toBe(50);
    positions.emit(north(49.9, 10));
    positions.emit(north(50.1, 10));
    positions.emit(north(10, 10));
    await subscription!.cancel();
    positions.emit(north(500, 10));
    expect(seen.map(([, away]) => away)).toEqual([false, true, false]);
  });

  // A null and an undefined coordinate are both read as 0, so 49 m north of the origin is near and
  // 51 m is away.
  it('with no reference point measures from latitude 0, longitude 0', async () => {
    const seen: boolean[] = [];
    await GeolocationManager.getPositionStream(null, undefined, (_p, away) => seen.push(away));
    positions.emit(north(49));
    positions.emit(north(51));
    expect(seen).toEqual([false, true]);
  });
});

describe('distances', () => {
  it('are great-circle metres', () => {
    expect(distanceBetween(0, 0, 1, 0)).toBeCloseTo(M_PER_DEGREE, 0);
    // A precision of -4 allows a difference of 5,000 m around 505 km; the line above allows half a
    // metre.
    expect(distanceBetween(40.4168, -3.7038, 41.3874, 2.1686)).toBeCloseTo(505_000, -4);
  });

  it('the filter lets through the first position and then only moves of its distance from the last one let through', () => {
    const filter = new DistanceFilter(50);
    // After 0 passes, 30 and 49 are too near. 55 passes and becomes the new base, so 80 is only 25
    // m away and is dropped, while 106 is 51 m away and passes. Comparing with the previous
    // position instead would drop 55 and 106.
    const passed = [0, 30, 49, 55, 80, 106].map((m) => filter.accepts(north(m)));
    expect(passed).toEqual([true, false, false, true, false, true]);
  });
});

describe('reverse geocoding', () => {
  // An empty answer and a geocoder failure both mean that no place is known, so callers have one
  // null to handle. A RangeError is not such a failure and must reach the caller.
  it('gives the first place, none for no place or a geocoder failure, and passes other errors', async () => {
    geocoder.places = [{ locality: 'Getafe' }, { locality: 'Madrid' }];
    expect(await GeolocationManager.getPlacemark(40.3, -3.7)).toEqual({ locality: 'Getafe' });
    geocoder.places = [];
    expect(await GeolocationManager.getPlacemark(40.3, -3.7)).toBeNull();
    geocoder.error = new GeocodingException('offline');
    expect(await GeolocationManager.getPlacemark(40.3, -3.7)).toBeNull();
    geocoder.error = new RangeError('bug');
    await expect(GeolocationManager.getPlacemark(40.3, -3.7)).rejects.toThrow(RangeError);
  });
});
