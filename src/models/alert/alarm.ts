import type { DateTime } from '../../store/datetime';
import { defineRecord } from '../fields';
import { GeoJsonType, type GeoJson } from '../geojson';
import type { ISerializable } from '../iserializable';
import { Status } from '../status';

/** The kinds of alarm the app raises; one read from the server may carry another text. */
export const AlarmKind = {
  medical: 'medical',
  fire: 'fire',
  police: 'police',
  organization: 'organization',
  mandownImpact: 'mandown_impact',
  mandownInclination: 'mandown_inclination',
  mandownImmobility: 'mandown_immobility',
} as const;

/** An alarm raised on the phone; only ever created on the server. */
export class Alarm implements ISerializable<Alarm> {
  /** The server's id; 0 for an alarm made on the phone. */
  id = 0;
  uuid = '';
  owner = '';
  ownerId = 0;
  /** Where the alarm was raised. */
  location: GeoJson | null = null;
  /** When that position was taken. */
  locationDateTime: DateTime | null = null;
  locationUpToDate = true;
  /** When the alarm was raised. */
  dateTime: DateTime | null = null;
  canceled = false;
  type = '';
  localStatus: Status = Status.sync;
  /** The owner's telephone number, or "". */
  ownerPhoneNumber = '';

  clone(): Alarm {
    return AlarmType.clone(this);
  }
}

export const AlarmType = defineRecord<Alarm>({
  name: 'Alarm',
  type: Alarm,
  typeId: 9,
  fields: [
    { name: 'id', kind: 'int', number: 1, json: 'id' },
    { name: 'uuid', kind: 'text', number: 2, json: 'uuid' },
    { name: 'owner', kind: 'text', number: 3, json: 'owner_full_name' },
    { name: 'ownerId', kind: 'int', number: 4, json: 'owner' },
    { name: 'location', kind: { record: () => GeoJsonType }, number: 5, json: 'location', nullable: true },
    { name: 'locationDateTime', kind: 'datetime', number: 6, json: 'location_datetime', nullable: true },
    { name: 'locationUpToDate', kind: 'bool', number: 7, json: 'location_uptodate' },
    { name: 'dateTime', kind: 'datetime', number: 8, json: 'datetime', nullable: true },
    { name: 'canceled', kind: 'bool', number: 9, json: 'canceled' },
    { name: 'type', kind: 'text', number: 10, json: 'type' },
    { name: 'localStatus', kind: 'status', number: 12 },
    { name: 'ownerPhoneNumber', kind: 'text', number: 13, json: 'owner_phone_number' },
  ],
});

export const AlarmAdapter = AlarmType.adapter!;
