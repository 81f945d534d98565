import type { DateTime } from '../../store/datetime';
import { defineRecord } from '../fields';
import { GeoJsonType, type GeoJson } from '../geojson';
import type { ISerializable } from '../iserializable';
import { Status } from '../status';
import { JSONFieldType, type JSONField } from './json-field';

/** The server's kind strings of an attachment's `type`. */
export const AttachmentKind = {
  text: 'text',
  audio: 'audio',
  document: 'document',
  image: 'image',
  video: 'video',
  location: 'location',
  track: 'track',
  json: 'json',
} as const;

/**
 * One stored item of an action's chat-like list. The server calls an action
 * an activity, hence the keys "activity" and "activity_id" of the owning action.
 */
export class Attachment implements ISerializable<Attachment> {
  id: number | null = null;
  uuid = '';
  messageId: number | null = null;
  /** The message text, or the one-line label of the item. */
  shortDescription = '';
  longDescription = '';
  /** Local path while waiting for upload, the server's link afterwards. */
  file: string | null = null;
  image: string | null = null;
  date: DateTime | null = null;
  location: GeoJson | null = null;
  type = '';
  json: JSONField | null = null;
  owner = '';
  ownerId = 0;
  /** Server id of the owning action. */
  actionId: number | null = null;
  actionUuid = '';
  /** The server's GeoJSON document of a trip, as JSON text. */
  geojson: string | null = null;
  /** "to" or "cc". */
  communicationRecipientType: string | null = null;
  /** The activity that owns the action; set on the phone only. */
  activityUuid = '';
  localStatus: Status = Status.sync;

  clone(): Attachment {
    return StoredAttachmentType.clone(this);
  }
}

/** Named apart from the screens' `AttachmentType`, the kind of an attachment view model. */
export const StoredAttachmentType = defineRecord<Attachment>({
  name: 'Attachment',
  type: Attachment,
  typeId: 5,
  fields: [
    { name: 'id', kind: 'int', number: 0, json: 'id', nullable: true },
    { name: 'uuid', kind: 'text', number: 1, json: 'uuid' },
    { name: 'messageId', kind: 'int', number: 2, json: 'message_id', nullable: true },
    { name: 'shortDescription', kind: 'text', number: 3, json: 'short_description' },
    { name: 'longDescription', kind: 'text', number: 4, json: 'long_description' },
    { name: 'file', kind: 'text', number: 5, json: 'file', nullable: true },
    { name: 'image', kind: 'text', number: 6, json: 'image', nullable: true },
    { name: 'date', kind: 'datetime', number: 7, json: 'date', nullable: true },
    { name: 'location', kind: { record: () => GeoJsonType }, number: 8, json: 'location', nullable: true },
    { name: 'type', kind: 'text', number: 9, json: 'type' },
    { name: 'json', kind: { record: () => JSONFieldType }, number: 17, json: 'json', nullable: true },
    { name: 'owner', kind: 'text', number: 11, json: 'owner_full_name' },
    { name: 'ownerId', kind: 'int', number: 15, json: 'owner' },
    { name: 'actionId', kind: 'int', number: 10, json: 'activity_id', nullable: true },
    { name: 'actionUuid', kind: 'text', number: 12, json: 'activity' },
    {
      name: 'geojson',
      kind: 'text',
      number: 16,
      json: 'geojson',
      jsonUse: 'readOnly',
      converter: 'json',
      nullable: true,
    },
    {
      name: 'communicationRecipientType',
      kind: 'text',
      number: 18,
      json: 'communication_recipient_type',
      nullable: true,
    },
    { name: 'activityUuid', kind: 'text', number: 14 },
    { name: 'localStatus', kind: 'status', number: 13 },
  ],
});

export const AttachmentAdapter = StoredAttachmentType.adapter!;
