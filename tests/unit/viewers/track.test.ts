/*
 * Drives the track viewer with generated trips and a fake map; the arrow images, the fetch and the
 * store are injected. Geojson goes in through the attachment or through a refresh from the pretend
 * server, and comes out as a line, markers and camera moves. The tests cover drawing, stepping
 * from marker to marker, refreshing with as little redrawing as possible, and input that cannot be
 * drawn. Drawing begins with mapCreated, so the tests await that call before they look at the
 * result or ask for an update.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Attachment as StoredAttachment } from '@/models/activity/attachment';
import { TrackViewer, trackTime, type TrackViewerDeps } from '@/pages/viewers/track-viewer';
import { Logger } from '@/utils/logging';
import { Attachment, AttachmentType } from '@/viewmodels/attachment';

/** A trip of n points going east from (40, -3): the line and one arrow per point. */
function trip(n: number, heading: unknown = 90.0): string {
  const coordinates = Array.from({ length: n }, (_, i) => [-3 + i * 0.001, 40]);
  // With n = 3 the coordinates run from -3 to -2.998 at latitude 40, and the points get the ids
  // p0, p1 and p2.
  return JSON.stringify({
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', geometry: { type: 'LineString', coordinates }, properties: { date: '2024-05-03T14:05:00Z' } },
      ...coordinates.map((c, i) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: c },
        properties: { uuid: `p${i}`, heading, date: '2024-05-03T14:05:00Z' },
      })),
    ],
  });
}

function fakeMap() {
  return { animateCamera: vi.fn(async () => undefined), showInfoWindow: vi.fn() };
}

function viewer(geojson: string | null, server: { record: StoredAttachment | null } = { record: null }) {
  const item = new Attachment();
  item.type = AttachmentType.track;
  item.serverId = 12;
  item.geojson = geojson;
  const stored: StoredAttachment[] = [];
  const arrows: number[] = [];
  const deps: TrackViewerDeps = {
    arrow: async (heading) => {
      arrows.push(heading);
      return `arrow:${heading}`;
    },
    pin: () => ({ url: 'pin.png', width: 30, height: 44, anchor: [0.5, 1] }),
    fetch: vi.fn(async () => server.record),
    store: async (record) => void stored.push(record),
    yieldToScreen: () => Promise.resolve(),
  };
  return { track: new TrackViewer(item, deps, Logger.get('test')), stored, arrows, deps };
}

const ids = (t: TrackViewer) => t.markers.value.map((m) => m.id);

afterEach(() => vi.useRealTimers());

describe('the track viewer', () => {
  it('draws START, an arrow per point and END, and steps east and west from a tapped marker', async () => {
    const { track } = viewer(trip(5));
    const map = fakeMap();
    await track.mapCreated(map);
    expect(ids(track)).toEqual(['START', 'p0', 'p1', 'p2', 'p3', 'p4', 'END']);
    expect(track.line.value?.points).toHaveLength(5);
    expect(track.line.value).toMatchObject({ color: '#ee8000', opacity: 0.5, width: 10 });
    // The camera goes to the last point. The sum repeats the arithmetic of trip, since the numbers
    // are compared exactly.
    expect(map.animateCamera).toHaveBeenLastCalledWith({ latitude: 40, longitude: -3 + 4 * 0.001, zoom: 15 });

    // Nothing before a tap.
    track.east();
    track.west();
    expect(track.selected.value).toBeNull();

    // Steps run along START, p1, p2, p3, END, leaving out the first and last arrows, p0 and p4.
    track.markers.value[0]!.onTap!();
    const visited: (string | null)[] = [];
    for (let i = 0; i < 6; i++) {
      track.east();
      visited.push(track.selected.value);
    }
    // The fourth step reaches END and the last two stay there instead of wrapping round.
    expect(visited).toEqual(['p1', 'p2', 'p3', 'END', 'END', 'END']);
    for (let i = 0; i < 5; i++) track.west();
    expect(track.selected.value).toBe('START');
    await Promise.resolve();
    expect(map.showInfoWindow).toHaveBeenLastCalledWith('START');

    // The first and last arrows stand outside the sequence: east leads to START, west does nothing.
    track.markers.value.find((m) => m.id === 'p4')!.onTap!();
    track.west();
    expect(track.selected.value).toBe('p4');
    track.east();
    expect(track.selected.value).toBe('START');
  });

  it('never steps with one point', async () => {
    const { track } = viewer(trip(1));
    await track.mapCreated(fakeMap());
    for (const marker of track.markers.value) {
      marker.onTap!();
      track.east();
      track.west();
      expect(track.selected.value).toBe(marker.id);
    }
  });

  it('redraws nothing for the same trip and only the new arrows for a longer one', async () => {
    const server = { record: null as StoredAttachment | null };
    const { track, stored } = viewer(trip(3), server);
    const map = fakeMap();
    await track.mapCreated(map);
    const line = track.line.value;
    const first = track.pointMarkers.value.get('p0');

    server.record = Object.assign(new StoredAttachment(), { uuid: 'u', geojson: trip(3) });
    await track.update();
    // Identity, not equality: the same trip must not even replace the line object.
    expect(track.line.value).toBe(line);
    expect(ids(track)).toEqual(['START', 'p0', 'p1', 'p2', 'END']);

    server.record = Object.assign(new StoredAttachment(), { uuid: 'u', geojson: trip(5) });
    await track.update();
    expect(track.line.value).not.toBe(line);
    // Finding the same object proves that the arrow of p0 was kept, not made again, when the trip
    // grew from 3 points to 5.
    expect(track.pointMarkers.value.get('p0')).toBe(first);
    expect(ids(track)).toEqual(['START', 'p0', 'p1', 'p2', 'p3', 'p4', 'END']);
    expect(map.animateCamera).toHaveBeenLastCalledWith({ latitude: 40, longitude: -3 + 4 * 0.001, zoom: 15 });
    // Both fetched records were stored, also the one that changed nothing on screen.
    expect(stored).toHaveLength(2);

    // A failed refresh changes nothing.
    server.record = null;
    await track.update();
    expect(ids(track)).toHaveLength(7);
  });

  // A heading has to be a number: 0 is falsy yet gets its arrow, while null and the text '90'
  // leave the points without one.
  it.each([
    ['0.0', 0, true],
    ['90.0', 90.0, true],
    ['90 written whole', 90, true],
    ['180.0', 180.0, true],
    ['null', null, false],
    ['a text', '90', false],
  ])('takes a heading of %s', async (_name, heading, drawn) => {
    const { track, arrows } = viewer(trip(2, heading));
    await track.mapCreated(fakeMap());
    expect(track.pointMarkers.value.size).toBe(drawn ? 2 : 0);
    expect(arrows).toEqual(drawn ? [heading, heading] : []);
  });

  it('draws nothing and moves no camera for a line without coordinates, a line without a date or no geojson', async () => {
    const noCoordinates = JSON.stringify({
      features: [{ geometry: { type: 'LineString', coordinates: [] }, properties: { date: '2024-05-03T14:05:00Z' } }],
    });
    const noDate = JSON.stringify({
      features: [{ geometry: { type: 'LineString', coordinates: [[-3, 40]] }, properties: {} }],
    });
    // Empty coordinates, a missing date, absent text and text that does not parse all end in the
    // same empty state, and none of them makes mapCreated reject.
    for (const text of [noCoordinates, noDate, null, 'not json']) {
      const { track } = viewer(text);
      const map = fakeMap();
      await track.mapCreated(map);
      expect(track.markers.value).toEqual([]);
      expect(track.line.value).toBeNull();
      expect(map.animateCamera).not.toHaveBeenCalled();
      expect(track.noPoints.value).toBe(true);
    }
  });

  it('says a trip has no points yet until a refresh brings its line', async () => {
    const server = { record: null as StoredAttachment | null };
    const { track } = viewer(null, server);
    // Before the map is created nothing has been drawn, so the viewer does not yet claim that
    // points are missing.
    expect(track.noPoints.value).toBe(false);
    await track.mapCreated(fakeMap());
    expect(track.noPoints.value).toBe(true);
    server.record = Object.assign(new StoredAttachment(), { uuid: 'u', geojson: trip(2) });
    await track.update();
    expect(track.noPoints.value).toBe(false);
  });

  it('shows the UTC time of day of a zoned date', () => {
    // In May Madrid is two hours ahead of UTC, so local time would read 4:05 PM; 2:05 PM shows
    // that the zone is not applied.
    expect(trackTime('2024-05-03T14:05:00Z')).toBe('2:05 PM');
  });
});
