/*
 * Tests what the alert and alarm detail pages do, and the link functions beneath them. The link
 * tables need no setup; the page tests run in a fresh world, with helpers that set the route
 * parameters before starting a controller, since it reads its alert from them. Opened links,
 * results handed back, guard texts and errors are gathered in variables and compared at the end.
 * Managers and route parameters are shared by the whole process, so they are reset after each
 * test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteParameters } from '@/base/page';
import { GeolocationManager } from '@/managers/geolocation.manager';
import { TranslationManager } from '@/managers/translation.manager';
import { Action } from '@/models/activity/action';
import { Activity } from '@/models/activity/activity';
import { Alarm } from '@/models/alert/alarm';
import { GeoJson } from '@/models/geojson';
import { ActionPlan } from '@/models/planning/action-plan';
import { Status } from '@/models/status';
import { dialLink, emergencyLink, webLink } from '@/pages/alerts/alert-links';
import { AlarmDetailController, type AlarmMapController } from '@/pages/alerts/alarm/alarm-detail.controller';
import { AlertDetailController, type AlertDetailDeps } from '@/pages/alerts/detail/alert-detail.controller';
import { FakeGeocoder } from '../../fakes/geocoding';
import { alert, alertWorld, stored, tearDown, type AlertWorld } from './fixtures';

/**
 * Takes longitude first, the order GeoJSON uses, while map links put latitude first: point(-3.7,
 * 40.41) ends up as q=40.41,-3.7.
 */
const point = (longitude: number, latitude: number) =>
  Object.assign(new GeoJson(), { coordinates: [longitude, latitude] });

describe('phone links', () => {
  // Text before the number and the usual separators are dropped, and reading stops at the first
  // other character, so an extension or a second number is not dialled. A plus counts just at the
  // start, which is why 34+600 gives 34. A star or hash gives null in place of a shortened number,
  // because such strings can run service codes on a phone.
  it.each([
    ['+34 600 000 000', 'tel:+34600000000'],
    ['(91) 555-12.34', 'tel:915551234'],
    ['600000000', 'tel:600000000'],
    ['600 000 000 ext 12', 'tel:600000000'],
    ['600000000 / 611111111', 'tel:600000000'],
    ['Tel. +34 600-000-000', 'tel:+34600000000'],
    ['600000000,1234', 'tel:600000000'],
    ['600000000;ext=1', 'tel:600000000'],
    ['34+600', 'tel:34'],
    ['*21#', null],
    ['+34 6#0', null],
    ['600 *21', null],
    ['ext', null],
    ['--', null],
    ['', null],
  ])('%j dials %j', (phone, link) => {
    expect(dialLink(phone)).toBe(link);
  });

  // Whatever is not a plain tel link becomes tel:112, even a bare 112 without the scheme. The link
  // tel:*112# is not stripped of its signs but replaced; the alarm page test below shows the
  // difference, where tel:*999# also gives tel:112.
  it.each([
    ['tel:112', 'tel:112'],
    ['tel:061', 'tel:061'],
    ['tel:+44 999', 'tel:+44999'],
    ['tel:*112#', 'tel:112'],
    ['mailto:help@example.com', 'tel:112'],
    ['112', 'tel:112'],
    ['tel:', 'tel:112'],
  ])('the emergency link %j opens %j', (translated, link) => {
    expect(emergencyLink(translated)).toBe(link);
  });

  it('every translation table gives a plain emergency number', () => {
    const dir = new URL('../../../assets/i18n/', import.meta.url);
    const files = readdirSync(dir).filter((name) => name.endsWith('.json'));
    // Guards against a wrong folder or filter, which would let the loop pass over nothing. Adding
    // or removing a translation means changing this number.
    expect(files).toHaveLength(27);
    for (const name of files) {
      const table = JSON.parse(readFileSync(new URL(name, dir), 'utf8')) as Record<string, string>;
      // An entry passes if it comes back unchanged. A malformed one would come back as tel:112 and
      // differ, and the file name given to expect tells which table it was.
      expect(emergencyLink(table['tel:112']!), name).toBe(table['tel:112']);
    }
  });

  // Full web addresses are kept and a path is put behind the server address. An address starting
  // with two slashes also begins like a path but names another host, so it gives null, as do other
  // schemes and empty text.
  it.each([
    ['https://server.test/alert/1/', 'https://server.test/alert/1/'],
    ['/mobile/alarm/view/301/', 'http://server.test/mobile/alarm/view/301/'],
    ['tel:600000000', null],
    ['mailto:a@b.c', null],
    ['javascript:alert(1)', null],
    ['//evil.test/x', null],
    ['', null],
  ])('the web link of %j is %j', (url, link) => {
    expect(webLink(url, 'http://server.test')).toBe(link);
  });
});

let world: AlertWorld;
let links: string[];
let closed: unknown[];
let guards: string[];
let errors: number;
let online: boolean;
let syncs: number;

/**
 * The page reads mode and id in onInit, so the route is set before. Entries in deps replace whole
 * defaults: a test passing its own closer must supply all three of its functions.
 */
function detail(mode: string, id: number, deps: AlertDetailDeps = {}): AlertDetailController {
  RouteParameters.set({ mode, id: String(id) });
  const controller = new AlertDetailController({
    online: () => online,
    open: async (link) => void links.push(link),
    closer: {
      back: async (result) => void closed.push(result),
      closeSnackbar: async () => false,
      closeDialogs: async () => undefined,
    },
    showGuard: async (message) => void guards.push(message),
    showError: async () => void errors++,
    sync: () => ({ sync: async () => void syncs++ }),
    ...deps,
  });
  controller.onInit();
  return controller;
}

beforeEach(async () => {
  world = await alertWorld();
  links = [];
  closed = [];
  guards = [];
  errors = 0;
  online = true;
  syncs = 0;
});

// The manager resets matter to the tests that configure a geocoder or a translation table, which
// would otherwise carry over into later ones.
afterEach(() => {
  tearDown();
  GeolocationManager.reset();
  TranslationManager.reset();
  RouteParameters.set({});
});

describe('the alert page', () => {
  it('stores a changed copy of an unanswered alert when it opens, and not of an answered one', async () => {
    await stored(world.storage, 'active', alert(5), alert(6, { status: false }));
    detail('active', 5);
    // Alert 6 is already answered with false, and false must not be mistaken for the null of an
    // unanswered alert.
    detail('active', 6);
    expect(world.storage.alerts.get(5)).toMatchObject({ localStatus: Status.changed, status: null });
    // Both alerts were put in the active list, so an entry in alerts can come just from the page
    // itself storing a copy.
    expect(world.storage.alerts.containsKey(6)).toBe(false);
    // One sync for two opened pages, the one for alert 5. It is waited for because onInit does not
    // hand back a promise for it.
    await vi.waitFor(() => expect(syncs).toBe(1));
  });

  // A null message means the page may close. Type 1 differs from type 0: it blocks as well, but
  // its guard is shown with an empty text, so code must not test the message for being truthy.
  // Once there is an answer, type 3 no longer blocks.
  it.each([
    [3, null, "Answer 'Yes' or 'No' to close the alert"],
    [2, null, "Answer 'Yes' to close the alert"],
    [1, null, ''],
    [0, null, null],
    [3, true, null],
  ])('responseType %i, status %j: the guard says %j', async (responseType, status, message) => {
    await stored(world.storage, 'all', alert(5, { responseType, status }));
    const page = detail('all', 5);
    await expect(page.canGoBack()).resolves.toBe(message === null);
    expect(guards).toEqual(message === null ? [] : [message]);
    expect(page.needsAnswer).toBe(message !== null);
  });

  it('an answer closes a showing snackbar first and stays; the next one goes back with it', async () => {
    await stored(world.storage, 'all', alert(5, { responseType: 3 }));
    let snackbar = true;
    const page = detail('all', 5, {
      closer: {
        back: async (result) => void closed.push(result),
        // Returns true on the first call, flipping the variable on the way, and false from then
        // on, like a snackbar that can be closed once.
        closeSnackbar: async () => (snackbar ? !(snackbar = false) : false),
        closeDialogs: async () => undefined,
      },
    });
    // The first answer is used up by closing the snackbar and is not kept, so nothing goes back
    // until the answer is given again.
    await page.answer(false);
    expect(closed).toEqual([]);
    await page.answer(false);
    expect(closed).toEqual([false]);
  });

  // The button needs a web address the page would really open, one that is not the alert's own
  // view page, and an alert without an activity. The two news rows differ in the activityId alone:
  // 11 hides the button and null shows it.
  it.each([
    ['', null, false],
    ['/alert/view/12/', null, false],
    ['https://server.test/alert/view/12/', null, false],
    ['https://server.test/news/12/', 11, false],
    ['https://server.test/news/12/', null, true],
    // An address it would not open shows no button.
    ['not an address', null, false],
    ['tel:*21#', null, false],
    ['javascript:alert(1)', null, false],
  ])('"Detail" for url %j and activityId %j shows: %j', async (url, activityId, shows) => {
    await stored(world.storage, 'all', alert(5, { url, activityId }));
    expect(detail('all', 5).showsDetail).toBe(shows);
  });

  it('"Detail" opens only web addresses; "Map" opens the map search', async () => {
    await stored(world.storage, 'all', alert(5, { url: 'tel:*21#', location: point(-3.7, 40.41) }));
    await stored(world.storage, 'all', alert(6, { url: 'https://server.test/news/1/' }));
    const page = detail('all', 5);
    // The tel address of alert 5 must leave no trace, so the first recorded link is the one of the
    // map.
    await page.openDetail();
    await page.openMap();
    await detail('all', 6).openDetail();
    expect(links).toEqual(['https://maps.google.com/?q=40.41,-3.7', 'https://server.test/news/1/']);
  });

  // Longitude and latitude both 0 count as no position, and so does a list with a single number.
  // One zero alone is a real place, so point(0, 1) keeps the button.
  it.each([
    [point(0, 0), false],
    [Object.assign(new GeoJson(), { coordinates: [1] }), false],
    [point(0, 1), true],
    [null, false],
  ])('"Map" for %j shows: %j', async (location, shows) => {
    await stored(world.storage, 'all', alert(5, { location }));
    expect(detail('all', 5).showsMap).toBe(shows);
  });

  it('"Action" and "Action plan" show only with their tabs in the settings', async () => {
    await stored(world.storage, 'all', alert(5, { activityId: 11, actionPlanId: 501 }));
    expect([detail('all', 5).showsAction, detail('all', 5).showsActionPlan]).toEqual([true, true]);
    // The settings belong to this test's world, which is built anew before the next one, so
    // nothing has to be put back. Fresh controllers are made after the change.
    world.storage.userSettings!.activitiesVisible = false;
    world.storage.userSettings!.appPlanningEnabled = false;
    expect([detail('all', 5).showsAction, detail('all', 5).showsActionPlan]).toEqual([false, false]);
  });
});

describe('leading on to an action or a plan', () => {
  // Functions and not constants, so each call gives a new object and changing a stored copy cannot
  // alter what the server answers next.
  const serverAction = () =>
    Object.assign(new Action(), { id: 11, uuid: 'acn', activityId: 21, activityUuid: 'act', name: 'server' });
  const serverActivity = () => Object.assign(new Activity(), { id: 21, uuid: 'act', name: 'server' });

  beforeEach(() => {
    // Adds the three calls to the world's API as spies. Unknown ids give null, which plays a
    // record the server does not have, and the spies let the offline test prove that nothing was
    // asked.
    Object.assign(world.api, {
      getAction: vi.fn(async (id: number) => (id === 11 ? serverAction() : null)),
      getActivity: vi.fn(async (id: number) => (id === 21 ? serverActivity() : null)),
      getActionPlan: vi.fn(async (id: number) =>
        id === 501 ? Object.assign(new ActionPlan(), { id, name: 'server' }) : null,
      ),
    });
  });

  it('online: stores the server copies, but keeps stored records with unsent changes', async () => {
    const edited = Object.assign(serverAction(), { name: 'edited here', localStatus: Status.changed });
    await world.storage.actions.put('acn', edited);
    // Alert 1 is not stored at all; the step to the action works from the id passed in.
    await detail('all', 1).openAction(11);
    // The result carries the uuids, not the numeric ids 21 and 11, because the activity routes are
    // built from them.
    expect(closed).toEqual([{ type: 'attachments', activity: 'act', action: 'acn' }]);
    // Taking the server copy here would lose the edit that has not been sent. The activity had no
    // stored version, so that one is saved from the server.
    expect(world.storage.actions.get('acn')).toMatchObject({ name: 'edited here', localStatus: Status.changed });
    expect(world.storage.activities.get('act')).toMatchObject({ name: 'server' });
  });

  it('online: a plan kept offline keeps its state; one only read online takes the server copy', async () => {
    // The same plan is tried in two states. Kept offline, its state must survive the visit, or its
    // files would no longer count as held on the device. Stored again without that state, it is
    // overwritten, as the name from the server shows.
    await world.storage.actionPlans.put(501, Object.assign(new ActionPlan(), { id: 501, localStatus: Status.offline }));
    await detail('all', 1).openActionPlan(501);
    expect(world.storage.actionPlans.get(501)).toMatchObject({ localStatus: Status.offline });
    await world.storage.actionPlans.put(501, Object.assign(new ActionPlan(), { id: 501 }));
    await detail('all', 1).openActionPlan(501);
    expect(world.storage.actionPlans.get(501)).toMatchObject({ name: 'server' });
    expect(closed).toEqual([
      { type: 'actionplans', id: 501 },
      { type: 'actionplans', id: 501 },
    ]);
  });

  it('offline: goes on from what is stored, without asking the server', async () => {
    online = false;
    // The action is there but its activity is not yet, and both are needed for the result. The
    // first try therefore ends in an error, and the same call succeeds once the activity is
    // stored.
    await world.storage.actions.put('acn', serverAction());
    await world.storage.actionPlans.put(501, Object.assign(new ActionPlan(), { id: 501 }));
    const page = detail('all', 1);
    await page.openAction(11);
    expect(errors).toBe(1); // the activity is not stored
    await world.storage.activities.put('act', serverActivity());
    await page.openAction(11);
    await page.openActionPlan(501);
    await page.openActionPlan(502);
    expect(closed).toEqual([
      { type: 'attachments', activity: 'act', action: 'acn' },
      { type: 'actionplans', id: 501 },
    ]);
    // The second error comes from plan 502, which is not stored. Being offline gives no message of
    // its own as long as the record is there.
    expect(errors).toBe(2);
    expect(world.api.getAction).not.toHaveBeenCalled();
    expect(world.api.getActionPlan).not.toHaveBeenCalled();
  });

  // An id the server does not know shows the error, one for each call, while a null id does
  // nothing. Neither closes the page.
  it('nothing from the server, or no id: the error, or nothing at all', async () => {
    const page = detail('all', 1);
    await page.openAction(99);
    await page.openActionPlan(99);
    await page.openAction(null);
    await page.openActionPlan(null);
    expect([errors, closed]).toEqual([2, []]);
  });
});

describe('the alarm page', () => {
  let geocoder: FakeGeocoder;
  let moves: { latitude: number; longitude: number; zoom: number }[];
  let infos: string[];

  // The API answers with the given alarm whatever id is asked for; null plays an alarm that could
  // not be read. The spy and the route must be in place before onInit, which starts the reading.
  function alarmPage(alarm: Alarm | null): AlarmDetailController {
    Object.assign(world.api, { getAlarm: vi.fn(async () => alarm) });
    RouteParameters.set({ mode: 'active', id: '402', alarm: '301' });
    const page = new AlarmDetailController({
      open: async (link) => void links.push(link),
      serverAddress: () => 'http://server.test',
    });
    page.onInit();
    return page;
  }

  const map = (): AlarmMapController => ({
    animateCamera: async (target) => void moves.push(target),
    showInfoWindow: (id) => void infos.push(id),
  });

  beforeEach(async () => {
    // Runs after the outer beforeEach, so the world exists. The url ties alert 402 to alarm 301,
    // and the page takes the alarm's id from there.
    await stored(world.storage, 'active', alert(402, { url: '/mobile/alarm/view/301/' }));
    geocoder = new FakeGeocoder();
    moves = [];
    infos = [];
    GeolocationManager.configure({ geocoder: () => geocoder, userSettings: () => null });
  });

  const withPosition = (longitude: number, latitude: number, phone = '+34600000000') =>
    Object.assign(new Alarm(), {
      id: 301,
      owner: 'Ana Worker',
      ownerPhoneNumber: phone,
      location: point(longitude, latitude),
    });

  // Longitude wraps around and latitude is cut at the pole: 190 becomes -170, and 95 becomes 90.
  // If either number is 0, the camera still moves there, but at zoom 0 and without a marker,
  // although hasPosition is true.
  it.each([
    [-3.7, 40.41, { latitude: 40.41, longitude: -3.7, zoom: 15 }, true],
    [190, 95, { latitude: 90, longitude: -170, zoom: 15 }, true],
    [5, 0, { latitude: 0, longitude: 5, zoom: 0 }, false],
    [0, 5, { latitude: 5, longitude: 0, zoom: 0 }, false],
  ])('longitude %d, latitude %d: camera %j, marker %j', async (longitude, latitude, camera, marker) => {
    // Switched on before the page is made, so the timer that delays the info window is a fake one
    // as well. The window is then checked after 500 ms of fake time.
    vi.useFakeTimers();
    try {
      const page = alarmPage(withPosition(longitude, latitude));
      await vi.waitFor(() => expect(page.hasPosition).toBe(true));
      page.mapCreated(map());
      await vi.waitFor(() => expect(moves).toHaveLength(1));
      expect(moves[0]).toEqual(camera);
      expect(page.marker.value !== null).toBe(marker);
      await vi.advanceTimersByTimeAsync(500);
      expect(infos).toEqual(marker ? [page.marker.value!.id] : []);
    } finally {
      // Must run even when a check fails, or later tests that wait on real timers would hang.
      vi.useRealTimers();
    }
  });

  it.each<[string, string, number[]]>([
    ['the alert names it, whatever the route says', '/mobile/alarm/view/301/', [301]],
    ['the alert names none', 'https://server.test/news/1/', []],
  ])('reads the alarm %s', async (_name, url, read) => {
    await stored(world.storage, 'active', alert(402, { url }));
    Object.assign(world.api, { getAlarm: vi.fn(async () => null) });
    // The route names alarm 999 on purpose. The page has to ask for 301, the one in the alert's
    // url, and for none at all when that url names no alarm.
    RouteParameters.set({ mode: 'active', id: '402', alarm: '999' });
    new AlarmDetailController({ serverAddress: () => 'http://server.test' }).onInit();
    // Read right after onInit without waiting, so this also requires the request to go out within
    // onInit itself.
    expect((world.api.getAlarm as ReturnType<typeof vi.fn>).mock.calls.map((call) => call[0])).toEqual(read);
  });

  it('names the marker by its place, or by its numbers on an unnamed road', async () => {
    // No alarm is needed, as the place lookup is called directly with its own coordinates.
    const page = alarmPage(null);
    geocoder.places = [
      { street: 'Gran Vía 1', locality: 'Madrid', administrativeArea: 'Madrid', isoCountryCode: 'ES' },
    ];
    await expect(page._getPlacemark({ latitude: 40.41, longitude: -3.7 })).resolves.toBe(
      'Gran Vía 1, Madrid Madrid ES',
    );
    // A street by this name tells the user nothing, so the coordinates are used. The two spaces
    // after the comma are part of the expected text.
    geocoder.places = [{ street: 'Unnamed Road' }];
    await expect(page._getPlacemark({ latitude: 40.41, longitude: -3.7 })).resolves.toBe('40.41,  -3.7');
  });

  it('calls the owner, the language emergency number, the web page and the map; bad links stay shut', async () => {
    await stored(world.storage, 'active', alert(402, { url: '/mobile/alarm/view/301/' }));
    TranslationManager.setTable('en', { 'tel:112': 'tel:999' });
    TranslationManager.locale = 'en';
    const page = alarmPage(withPosition(-3.7, 40.41));
    // The alarm arrives after onInit returns, so the test waits for the link to appear before
    // tapping.
    await vi.waitFor(() => expect(page.victimLink).toBe('tel:+34600000000'));
    await page.openVictimCallAlarm();
    await page.openEmergencyCallAlarm();
    await page.openWeb();
    await page.openPositionAlarm(...page.positionTexts);
    // Changed while the page is open: the number is looked up at the tap and not kept from the
    // start. As the new entry holds star and hash, the last link is tel:112 and neither 999 nor
    // the code.
    TranslationManager.setTable('en', { 'tel:112': 'tel:*999#' });
    await page.openEmergencyCallAlarm();
    expect(links).toEqual([
      'tel:+34600000000',
      'tel:999',
      'http://server.test/mobile/alarm/view/301/',
      'https://maps.google.com/?q=40.41,-3.7',
      'tel:112',
    ]);
  });

  it('offline (no alarm): no owner call, no map; a number that runs codes hides the call', async () => {
    const empty = alarmPage(null);
    // Lets the pending answer settle first, so the empty values are those after reading and not
    // those before it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([empty.victimLink, empty.hasPosition, empty.positionTexts]).toEqual([null, false, ['', '']]);
    const coded = alarmPage(withPosition(-3.7, 40.41, '*21#600'));
    // The position shows that this alarm did arrive, so the missing call link comes from the
    // number itself. Calling the open method anyway must not open anything either.
    await vi.waitFor(() => expect(coded.hasPosition).toBe(true));
    expect(coded.victimLink).toBeNull();
    await coded.openVictimCallAlarm();
    expect(links).toEqual([]);
  });
});
