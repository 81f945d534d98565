import { tr } from '../managers/translation.manager';
import { Attachment as StoredAttachment, AttachmentKind } from '../models/activity/attachment';
import { JsonFieldKind, type JSONField } from '../models/activity/json-field';
import type { DevicePosition } from '../models/position';
import { Status } from '../models/status';
import { DateTime } from '../store/datetime';
import { toGeoPoint } from '../models/position';

/** The kind of an attachment view model. */
export class AttachmentType {
  private constructor(
    readonly name: 'empty' | 'audio' | 'file' | 'photo' | 'video' | 'position' | 'track' | 'photoSequence' | 'json',
    readonly index: number,
  ) {}

  /** A text message. */
  static readonly empty = new AttachmentType('empty', 0);
  static readonly audio = new AttachmentType('audio', 1);
  /** Any other file. */
  static readonly file = new AttachmentType('file', 2);
  static readonly photo = new AttachmentType('photo', 3);
  static readonly video = new AttachmentType('video', 4);
  static readonly position = new AttachmentType('position', 5);
  static readonly track = new AttachmentType('track', 6);
  /** Several photos of one use of the camera; sent as one photo attachment each. */
  static readonly photoSequence = new AttachmentType('photoSequence', 7);
  static readonly json = new AttachmentType('json', 8);

  static readonly values: readonly AttachmentType[] = [
    AttachmentType.empty,
    AttachmentType.audio,
    AttachmentType.file,
    AttachmentType.photo,
    AttachmentType.video,
    AttachmentType.position,
    AttachmentType.track,
    AttachmentType.photoSequence,
    AttachmentType.json,
  ];

  toString(): string {
    return `AttachmentType.${this.name}`;
  }
}

/** Names of the Material icons that stand for an item; the screens map them to icons. */
export type PreviewIcon =
  | 'sms_outlined'
  | 'play_circle_filled_outlined'
  | 'file_copy_outlined'
  | 'image_outlined'
  | 'videocam_outlined'
  | 'location_on_rounded'
  | 'track_changes_outlined'
  | 'collections'
  | 'format_align_left_outlined'
  | 'groups'
  | 'settings_suggest'
  | 'data_object_outlined';

/** Stored kind strings that `fromModel` recognises; any other is a text message. */
const KIND_BY_STORED_TYPE: ReadonlyMap<string, AttachmentType> = new Map([
  [AttachmentKind.audio, AttachmentType.audio],
  [AttachmentKind.document, AttachmentType.file],
  [AttachmentKind.video, AttachmentType.video],
  [AttachmentKind.image, AttachmentType.photo],
  [AttachmentKind.location, AttachmentType.position],
  [AttachmentKind.track, AttachmentType.track],
  [AttachmentKind.json, AttachmentType.json],
]);

/** The word that labels a media item saved without text. */
const KIND_WORDS: ReadonlyMap<AttachmentType, string> = new Map([
  [AttachmentType.audio, 'Audio'],
  [AttachmentType.file, 'File'],
  [AttachmentType.photo, 'Photo'],
  [AttachmentType.video, 'Video'],
  [AttachmentType.position, 'Position'],
  [AttachmentType.track, 'Track'],
]);

const KIND_ICONS: ReadonlyMap<AttachmentType, PreviewIcon> = new Map([
  [AttachmentType.empty, 'sms_outlined'],
  [AttachmentType.audio, 'play_circle_filled_outlined'],
  [AttachmentType.file, 'file_copy_outlined'],
  [AttachmentType.photo, 'image_outlined'],
  [AttachmentType.video, 'videocam_outlined'],
  [AttachmentType.position, 'location_on_rounded'],
  [AttachmentType.track, 'track_changes_outlined'],
  [AttachmentType.photoSequence, 'collections'],
]);

const PAYLOAD_ICONS: ReadonlyMap<string, PreviewIcon> = new Map([
  [JsonFieldKind.form, 'format_align_left_outlined'],
  [JsonFieldKind.teamComposition, 'groups'],
  [JsonFieldKind.teamStatus, 'settings_suggest'],
]);

/** The screen-side model of one item of an action's chat-like list; never stored or sent. */
export class Attachment {
  /** The item's uuid. */
  id: string = crypto.randomUUID();
  messageId: number | null = null;
  /** The server's id; none until uploaded. */
  serverId: number | null = null;
  longDescription = '';
  /** The typed message or caption. */
  shortDescription = '';
  author = '';
  ownerId = 0;
  date: DateTime | null = DateTime.now();
  position: DevicePosition | null = null;
  /** Local file path or server link of an audio, file, photo or video item. */
  path: string | null = null;
  type: AttachmentType = AttachmentType.empty;
  /** The server's GeoJSON document of a trip. */
  geojson: string | null = null;
  /** "to" or "cc". */
  communicationRecipientType: string | null = null;
  /** File paths of a photo sequence. */
  sequencePaths: string[] = [];
  json: JSONField | null = null;

  static fromPhoto(path: string, shortDescription: string): Attachment {
    return Attachment.withFile(AttachmentType.photo, path, shortDescription);
  }

  static fromVideo(path: string, shortDescription: string): Attachment {
    return Attachment.withFile(AttachmentType.video, path, shortDescription);
  }

  static fromFile(path: string, shortDescription: string): Attachment {
    return Attachment.withFile(AttachmentType.file, path, shortDescription);
  }

  static fromRecording(path: string, shortDescription: string): Attachment {
    return Attachment.withFile(AttachmentType.audio, path, shortDescription);
  }

  static fromPosition(position: DevicePosition, shortDescription: string): Attachment {
    const item = new Attachment();
    item.type = AttachmentType.position;
    item.position = position;
    item.shortDescription = shortDescription;
    return item;
  }

  static fromTrack(shortDescription: string): Attachment {
    const item = new Attachment();
    item.type = AttachmentType.track;
    item.shortDescription = shortDescription;
    return item;
  }

  static fromJson(json: JSONField): Attachment {
    const item = new Attachment();
    item.type = AttachmentType.json;
    item.json = json;
    item.shortDescription = '';
    return item;
  }

  private static withFile(type: AttachmentType, path: string, shortDescription: string): Attachment {
    const item = new Attachment();
    item.type = type;
    item.path = path;
    item.shortDescription = shortDescription;
    return item;
  }

  /** The view model of a stored record (kind strings compared exactly). */
  static fromModel(record: StoredAttachment): Attachment {
    const item = new Attachment();
    item.id = record.uuid;
    item.messageId = record.messageId;
    item.serverId = record.id;
    item.author = record.owner;
    item.ownerId = record.ownerId;
    item.date = record.date;
    item.longDescription = record.longDescription;
    item.shortDescription = record.shortDescription;
    item.geojson = record.geojson;
    item.communicationRecipientType = record.communicationRecipientType;
    item.type = KIND_BY_STORED_TYPE.get(record.type) ?? AttachmentType.empty;
    switch (item.type) {
      case AttachmentType.audio:
      case AttachmentType.file:
      case AttachmentType.video:
        item.path = record.file;
        break;
      case AttachmentType.photo:
        item.path = record.image;
        break;
      case AttachmentType.position: {
        // A server point may carry the altitude as a third coordinate.
        const c = record.location?.coordinates ?? [];
        item.position = {
          latitude: c[1] ?? 0,
          longitude: c[0] ?? 0,
          altitude: c.length > 2 ? (c[2] ?? 0) : 0,
          accuracy: 0,
          heading: 0,
          speed: 0,
          speedAccuracy: 0,
          isMocked: false,
          timestamp: null,
        };
        break;
      }
      case AttachmentType.json:
        item.json = record.json;
        break;
    }
    return item;
  }

  /** A new stored record of this item; the caller sets "offline" for the saved-attachments list and puts it. */
  toModel(actionUuid: string, activityUuid: string): StoredAttachment {
    const record = new StoredAttachment();
    record.actionUuid = actionUuid;
    record.activityUuid = activityUuid;
    record.uuid = this.id;
    record.id = this.serverId;
    record.messageId = this.messageId;
    record.owner = this.author;
    record.ownerId = this.ownerId;
    record.shortDescription = this.previewText;
    record.communicationRecipientType = this.communicationRecipientType;
    record.localStatus = Status.changed;
    record.longDescription = this.longDescription;
    record.date = this.date;
    if (this.position !== null) record.location = toGeoPoint(this.position);
    switch (this.type) {
      case AttachmentType.empty:
      case AttachmentType.photoSequence:
        record.type = AttachmentKind.text;
        break;
      case AttachmentType.audio:
        record.type = AttachmentKind.audio;
        record.file = this.path;
        break;
      case AttachmentType.file:
        record.type = AttachmentKind.document;
        record.file = this.path;
        break;
      case AttachmentType.photo:
        record.type = AttachmentKind.image;
        record.image = this.path;
        break;
      case AttachmentType.video:
        record.type = AttachmentKind.video;
        record.file = this.path;
        break;
      case AttachmentType.position:
        record.type = AttachmentKind.location;
        break;
      case AttachmentType.track:
        record.type = AttachmentKind.track;
        break;
      case AttachmentType.json:
        record.type = AttachmentKind.json;
        record.json = this.json;
        record.shortDescription = '';
        break;
    }
    return record;
  }

  /** Whether the chat bar may send it; white space counts as text. */
  isValid(): boolean {
    return (
      (this.type === AttachmentType.photoSequence && this.sequencePaths.length > 0) ||
      (this.path !== null && this.path !== '') ||
      this.position !== null ||
      this.shortDescription !== '' ||
      this.type === AttachmentType.track
    );
  }

  /** The one-line label of the item. */
  get previewText(): string {
    switch (this.type) {
      case AttachmentType.empty:
        return trimWhiteSpace(this.shortDescription);
      case AttachmentType.photoSequence:
        return hasText(this.shortDescription)
          ? this.shortDescription
          : tr('%s photos', String(this.sequencePaths.length));
      case AttachmentType.json:
        return this.payloadText();
      default:
        return hasText(this.shortDescription) ? this.shortDescription : tr(KIND_WORDS.get(this.type)!);
    }
  }

  /** The icon that stands for the item. */
  get previewWidget(): PreviewIcon {
    if (this.type === AttachmentType.json) return PAYLOAD_ICONS.get(this.json?.type ?? '') ?? 'data_object_outlined';
    return KIND_ICONS.get(this.type)!;
  }

  /** The item completed for saving: author, author id and date given; the position kept when none is given. */
  copyWithImproved(
    author: string,
    authorId: number,
    date: DateTime | null,
    position: DevicePosition | null = null,
  ): Attachment {
    const item = new Attachment();
    item.id = this.id;
    item.longDescription = this.longDescription;
    item.shortDescription = this.shortDescription;
    item.path = this.path;
    item.type = this.type;
    item.communicationRecipientType = this.communicationRecipientType;
    item.json = this.json;
    item.author = author;
    item.ownerId = authorId;
    item.date = date;
    item.position = position ?? this.position;
    return item;
  }

  private payloadText(): string {
    const payloadType = this.json?.type ?? '';
    const data = this.json?.data ?? null;
    switch (payloadType) {
      case JsonFieldKind.teamComposition:
        return tr('%s vehicles, %s members', memberText(data, 'vehicles'), memberText(data, 'people'));
      case JsonFieldKind.teamStatus: {
        const previous = memberText(data, 'prev_status');
        const status = memberText(data, 'status');
        return previous === ''
          ? tr('Team status changed to `%s`', status)
          : tr('Team status changed from `%s` to `%s`', previous, status);
      }
      default:
        // Kept as users know it: the separator stands only before an empty text.
        return (
          tr(payloadType) + (hasText(this.shortDescription) ? this.shortDescription : ' - ' + this.shortDescription)
        );
    }
  }
}

/** Unicode white space: what String#trim removes, and the next-line character, which it keeps. */
function isWhiteSpace(unit: string): boolean {
  return unit === '\u0085' || unit.trim() === '';
}

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text[start]!)) start++;
  while (end > start && isWhiteSpace(text[end - 1]!)) end--;
  return text.slice(start, end);
}

function hasText(text: string): boolean {
  return trimWhiteSpace(text) !== '';
}

/** The text of a member of a payload object (a Map from JSON or the store, or a plain object); "" when absent. */
function memberText(data: unknown, key: string): string {
  let value: unknown;
  if (data instanceof Map) value = data.get(key);
  else if (typeof data === 'object' && data !== null && !Array.isArray(data) && Object.hasOwn(data, key)) {
    value = (data as Record<string, unknown>)[key];
  }
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}
