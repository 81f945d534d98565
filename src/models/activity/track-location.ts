/*
 * Holds one position sample as a plain record; storing, reading back and cloning it are all driven
 * by the field table below the class. `clone` looks that table up only when called, so it may use
 * a constant defined after the class.
 */
import type { DateTime } from '../../store/datetime';
import { defineRecord } from '../fields';
import { GeoJsonType, type GeoJson } from '../geojson';
import type { ISerializable } from '../iserializable';

/** One point of a GPS trip, tagged with the uuid of the trip's attachment; every field may be none. */
export class TrackLocation implements ISerializable<TrackLocation> {
  id: number | null = null;
  uuid: string | null = null;
  /** Server id of the trip's attachment. */
  attachmentId: number | null = null;
  /** Uuid of the trip's attachment. */
  attachment: string | null = null;
  location: GeoJson | null = null;
  elevation: number | null = null;
  speed: number | null = null;
  heading: number | null = null;
  date: DateTime | null = null;

  /**
   * Shallow: the copy and the original share one `location` object, so a change to its coordinates
   * shows in both.
   */
  clone(): TrackLocation {
    return TrackLocationType.clone(this);
  }
}

/**
 * Field numbers identify the stored values; moving one to another field would make records already
 * saved load into the wrong place.
 */
export const TrackLocationType = defineRecord<TrackLocation>({
  name: 'TrackLocation',
  type: TrackLocation,
  typeId: 13,
  fields: [
    { name: 'id', kind: 'int', number: 0, json: 'id', nullable: true },
    { name: 'uuid', kind: 'text', number: 1, json: 'uuid', nullable: true },
    { name: 'attachmentId', kind: 'int', number: 2, json: 'attachment_id', nullable: true },
    { name: 'attachment', kind: 'text', number: 3, json: 'attachment', nullable: true },
    { name: 'location', kind: { record: () => GeoJsonType }, number: 4, json: 'location', nullable: true },
    { name: 'elevation', kind: 'double', number: 5, json: 'elevation', nullable: true },
    { name: 'speed', kind: 'double', number: 6, json: 'speed', nullable: true },
    { name: 'heading', kind: 'double', number: 7, json: 'heading', nullable: true },
    { name: 'date', kind: 'datetime', number: 8, json: 'date', nullable: true },
  ],
});

/**
 * Non-null because the table has a type id; without one `defineRecord` leaves the adapter null.
 */
export const TrackLocationAdapter = TrackLocationType.adapter!;
