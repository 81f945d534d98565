/*
 * Exercises two pages through their controllers, without rendering: one picks a point on a map,
 * the other records a team's status and its numbers of people and vehicles. Both hand their result
 * to a close callback, which the tests replace with a push into an array. Storage is in memory and
 * made anew for each test, so what a second controller finds there was saved by an earlier one in
 * the same test. Route parameters, the geolocation configuration and the service locator are
 * shared by the whole module, hence the cleanup after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '@/utils/locator';
import { RouteParameters } from '@/base/page';
import { GeolocationManager } from '@/managers/geolocation.manager';
import { TeamStatus } from '@/models/activity/team-status';
import { Paginate } from '@/models/paginate';
import type { DevicePosition } from '@/models/position';
import { MapController } from '@/pages/map/map.controller';
import { TeamManagementController, type TeamReport } from '@/pages/team/team-management.controller';
import type { StorageService } from '@/services/storage.service';
import { FakeGeocoder } from '../../fakes/geocoding';
import { FakePositions } from '../../fakes/geolocation';
import { memoryStorage, registerServices, storeLogin } from '../home/fixtures';

let storage: StorageService;
let statuses: Paginate<TeamStatus> | null;

beforeEach(async () => {
  storage = await memoryStorage();
  await storeLogin(storage);
  statuses = null;
  // The mock reads statuses when it is called, not now, so a test can still assign its own list
  // before it opens the page.
  registerServices(storage, { getTeamStatuses: vi.fn(async () => statuses) });
});

afterEach(() => {
  RouteParameters.set({});
  GeolocationManager.reset();
  locator.reset();
  vi.useRealTimers();
});

/**
 * A zero timeout fires after the pending promise callbacks, so work started without await has
 * moved on by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the map point page', () => {
  const HERE: DevicePosition = { latitude: 40, longitude: -3, altitude: 650 };
  // About 11 m and 111 m north.
  const NEAR: DevicePosition = { latitude: 40.0001, longitude: -3, altitude: 650 };
  const FAR: DevicePosition = { latitude: 40.001, longitude: -3, altitude: 650 };
  let positions: FakePositions;
  // An undefined entry means closed without a result; an empty array means close was not called.
  let closed: (DevicePosition | undefined)[];

  beforeEach(() => {
    positions = new FakePositions();
    positions.current = HERE;
    GeolocationManager.configure({ positions: () => positions, geocoder: () => new FakeGeocoder() });
    closed = [];
  });

  function page() {
    const map = { animateCamera: vi.fn(async () => undefined), showInfoWindow: vi.fn() };
    const controller = new MapController({ close: async (result) => void closed.push(result) });
    controller.onInit();
    controller.mapCreated(map);
    return { controller, map };
  }

  it('follows the phone beyond 50 m only, stops after a drag, and starts again on re-centre', async () => {
    const { controller, map } = page();
    expect(controller.position.value).toBeNull();
    await controller.startReady();
    expect(controller.position.value).toEqual(HERE);
    expect(map.animateCamera).toHaveBeenLastCalledWith({ latitude: 40, longitude: -3, zoom: 15 });
    const first = controller.marker.value!;

    positions.emit(NEAR);
    await flush();
    // A move of 11 m is within the threshold: finding the very same marker object shows that
    // nothing was rebuilt.
    expect(controller.marker.value).toBe(first);
    positions.emit(FAR);
    await flush();
    expect(controller.position.value).toEqual(FAR);
    expect(controller.marker.value).toMatchObject({ latitude: 40.001, draggable: true });
    expect(map.animateCamera).toHaveBeenLastCalledWith({ latitude: 40.001, longitude: -3, zoom: 15 });

    const marker = controller.marker.value!;
    // Starting a drag cancels the position stream; otherwise the next fix could pull the marker
    // away from where the user is dragging it.
    marker.onDragStart!();
    await flush();
    expect(positions.watchers.every((w) => w.cancelled)).toBe(true);
    marker.onDragEnd!({ latitude: 41, longitude: -4 });
    // A drag gives only latitude and longitude; altitude and accuracy become 0 instead of keeping
    // those of the last fix.
    expect(controller.position.value).toMatchObject({ latitude: 41, longitude: -4, altitude: 0, accuracy: 0 });
    positions.emit({ latitude: 45, longitude: -3 });
    await flush();
    expect(controller.position.value).toMatchObject({ latitude: 41 });

    await controller.resetMap();
    // Re-centring goes back to the current position, which the fake was given as HERE, and leaves
    // one live watcher, not a second beside it.
    expect(controller.position.value).toEqual(HERE);
    expect(positions.watchers.filter((w) => !w.cancelled)).toHaveLength(1);

    await controller.save();
    expect(closed).toEqual([HERE]);
    controller.onClose();
    expect(positions.watchers.every((w) => w.cancelled)).toBe(true);
  });

  it('closed before its first fix opens no position stream and closes nothing again', async () => {
    // Keeps the resolver of the first fix, so the test can close the page while startReady is
    // still waiting.
    let fix: (p: DevicePosition) => void = () => undefined;
    positions.getCurrentPosition = () => new Promise((resolve) => (fix = resolve));
    const { controller } = page();
    const ready = controller.startReady();
    await flush();
    controller.onClose();
    fix(HERE);
    await ready;
    expect(positions.watchers).toHaveLength(0);
    expect(closed).toEqual([]);
  });

  it('closes without a result when the position is refused', async () => {
    positions.permission = 'denied';
    const { controller } = page();
    await controller.startReady();
    expect(closed).toEqual([undefined]);
    expect(positions.watchers).toHaveLength(0);
  });
});

describe('team management', () => {
  const A = Object.assign(new TeamStatus(), { id: 1, name: 'Travelling', color: '#112233' });
  const B = Object.assign(new TeamStatus(), { id: 2, name: 'On site', color: '#445566' });

  function list(...items: TeamStatus[]): Paginate<TeamStatus> {
    return Object.assign(new Paginate<TeamStatus>(), { count: items.length, results: items });
  }

  // Each call is a new visit to the page over the same storage. The results array belongs to that
  // visit alone, so results[0] is its own report.
  async function open(): Promise<{ team: TeamManagementController; results: TeamReport[] }> {
    RouteParameters.set({ activity: 'act-1', action: 'action-1' });
    const results: TeamReport[] = [];
    const team = new TeamManagementController({ close: async (r) => void results.push(r) });
    team.onInit();
    await flush();
    return { team, results };
  }

  // A report is a map of maps, turned into nested objects here to compare it with literals.
  const plain = (report: TeamReport) => Object.fromEntries([...report].map(([k, v]) => [k, Object.fromEntries(v)]));

  it('reports the first save, nothing when unchanged, and a change of status from A to B', async () => {
    statuses = list(A, B);
    let { team, results } = await open();
    expect(team.statuses.value.map((s) => s.name)).toEqual(['Travelling', 'On site']);
    await team.save();
    // With nothing stored yet, even counts of 0 are reported.
    expect(plain(results[0]!)).toEqual({ 'team-composition': { vehicles: 0, people: 0 } });

    ({ team, results } = await open());
    await team.save();
    expect(plain(results[0]!)).toEqual({});

    ({ team, results } = await open());
    team.selectStatus(1);
    team.addMember();
    await team.save();
    // No status was stored before, which is reported as an empty name and id 0. The composition
    // appears because people went from 0 to 1.
    expect(plain(results[0]!)).toEqual({
      'team-status': { prev_status: '', prev_status_id: 0, status: 'Travelling', status_id: 1 },
      'team-composition': { vehicles: 0, people: 1 },
    });

    ({ team, results } = await open());
    expect(team.status.value?.id).toBe(1);
    expect(team.members.value).toBe(1);
    team.selectStatus(2);
    await team.save();
    // The previous status comes from what the last visit stored, and the unchanged counts are left
    // out.
    expect(plain(results[0]!)).toEqual({
      'team-status': { prev_status: 'Travelling', prev_status_id: 1, status: 'On site', status_id: 2 },
    });

    // Each part stays stored while only the other changes; the vehicles alone are a change.
    ({ team, results } = await open());
    expect([team.status.value?.id, team.members.value, team.vehicles.value]).toEqual([2, 1, 0]);
    team.addVehicle();
    await team.save();
    // Both counts are reported although just the vehicles changed, from 0 to 1.
    expect(plain(results[0]!)).toEqual({ 'team-composition': { vehicles: 1, people: 1 } });
    ({ team, results } = await open());
    expect([team.status.value?.id, team.members.value, team.vehicles.value]).toEqual([2, 1, 1]);
  });

  it('offline: no statuses, and a save records only the counts', async () => {
    statuses = null;
    const { team, results } = await open();
    expect(team.statuses.value).toEqual([]);
    team.addVehicle();
    await team.save();
    expect(plain(results[0]!)).toEqual({ 'team-composition': { vehicles: 1, people: 0 } });
  });

  it('never counts below 0', async () => {
    const { team } = await open();
    // Each call returns the new count, so the second array traces 0 to 1, back to 0, and then held
    // there.
    expect([team.removeMember(), team.removeVehicle()]).toEqual([0, 0]);
    expect([team.addMember(), team.removeMember(), team.removeMember()]).toEqual([1, 0, 0]);
  });
});
