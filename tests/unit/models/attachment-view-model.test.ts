/*
 * Checks the attachment view model on its way between composing, showing and storing. The first
 * groups cover a new item: whether it can be sent, and which preview text and icon its kind gives.
 * The later ones convert it to a stored record and back, and complete it with author and date
 * before saving. Most checks are tables of an item and its expected value, built with the two
 * small helpers for payloads and stored records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Attachment as Stored } from '@/models/activity/attachment';
import { JSONField } from '@/models/activity/json-field';
import type { DevicePosition } from '@/models/position';
import { Status } from '@/models/status';
import { TranslationManager } from '@/managers/translation.manager';
import { DateTime } from '@/store/datetime';
import { Attachment, AttachmentType } from '@/viewmodels/attachment';
import { point } from './fixtures';

/**
 * The form of a random, version 4 uuid: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const here: DevicePosition = { latitude: 45.1, longitude: 7.5, altitude: 230, accuracy: 4 };

const payload = (type: string, data: unknown) => Object.assign(new JSONField(), { type, data });
/**
 * Stored is the model class under another name, since the view model is called Attachment too.
 */
const stored = (values: Partial<Stored>) => Object.assign(new Stored(), values);

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a new view model', () => {
  it('is an empty text message with a fresh uuid and the local time, not yet sendable', () => {
    // Date counts months from 0 and DateTime from 1, so 2 here and 3 below both mean March. The
    // clock is stopped so that the two times can be equal.
    vi.useFakeTimers({ now: new Date(2021, 2, 4, 5, 6, 7) });
    const a = new Attachment();
    expect(a.id).toMatch(UUID);
    expect(new Attachment().id).not.toBe(a.id);
    expect(a.date).toEqual(DateTime.local(2021, 3, 4, 5, 6, 7));
    expect(a.type).toBe(AttachmentType.empty);
    expect(a.isValid()).toBe(false);
  });

  // Validity asks for something present, not for something readable: a single blank is enough for
  // a message, and a track needs neither path nor text. A photo needs a path and a sequence at
  // least one photo. A payload without text is not sendable.
  it.each([
    ['a blank message', () => Object.assign(new Attachment(), { shortDescription: ' ' }), true],
    ['an empty path', () => Attachment.fromPhoto('', ''), false],
    ['a photo', () => Attachment.fromPhoto('/p.jpg', ''), true],
    ['a position', () => Attachment.fromPosition(here, ''), true],
    ['a track', () => Attachment.fromTrack(''), true],
    ['an empty photo sequence', () => Object.assign(new Attachment(), { type: AttachmentType.photoSequence }), false],
    [
      'a photo sequence',
      () => Object.assign(new Attachment(), { type: AttachmentType.photoSequence, sequencePaths: ['/a.jpg'] }),
      true,
    ],
    ['a payload without text', () => Attachment.fromJson(payload('form', [])), false],
  ])('%s is sendable: %s', (_, make, valid) => {
    expect(make().isValid()).toBe(valid);
  });
});

describe('the preview text', () => {
  // Changes the item it is given and returns the same object, so a later call in a test overwrites
  // the earlier text.
  const withText = (a: Attachment, text: string) => Object.assign(a, { shortDescription: text });

  // Only a plain message is trimmed for the preview: '  hello \n' gives 'hello', while a photo
  // keeps ' Roof ' as typed. A blank text falls back to the name of the kind. The position row
  // uses U+0085, which JavaScript's own trim leaves in place, so the test for blank has to cover
  // more than trim does.
  it.each(
    (
      [
        [new Attachment(), '  hello \n', 'hello'],
        [Attachment.fromRecording('/a.m4a', ''), ' \t', 'Audio'],
        [Attachment.fromFile('/a.pdf', ''), '', 'File'],
        [Attachment.fromPhoto('/a.jpg', ''), '   ', 'Photo'],
        [Attachment.fromVideo('/a.mp4', ''), '', 'Video'],
        [Attachment.fromPosition(here, ''), '\u0085', 'Position'],
        [Attachment.fromTrack(''), '', 'Track'],
        [Attachment.fromPhoto('/a.jpg', ''), ' Roof ', ' Roof '],
      ] as [Attachment, string, string][]
    ).map(([a, text, expected]) => ({ kind: a.type.name, a, text, expected })),
  )('of a $kind item with $text is $expected', ({ a, text, expected }) => {
    expect(withText(a, text).previewText).toBe(expected);
  });

  it('counts the photos of a sequence without text', () => {
    const a = Object.assign(new Attachment(), { type: AttachmentType.photoSequence, sequencePaths: ['1', '2', '3'] });
    // The count stands in only while there is no text; a text set afterwards replaces it.
    expect(a.previewText).toBe('3 photos');
    expect(withText(a, 'Roof').previewText).toBe('Roof');
  });

  // Payload data may be a Map or a plain object, and both must read the same. A previous status
  // that is empty or absent gives the short sentence. Data of the wrong shape gives empty places
  // and no error: null for a team composition becomes ' vehicles,  members'. The status '%s' must
  // come out as it is, so an inserted value is not searched for placeholders again.
  it.each([
    [
      payload(
        'team-composition',
        new Map<string, unknown>([
          ['vehicles', 2],
          ['people', 5],
        ]),
      ),
      '2 vehicles, 5 members',
    ],
    [
      payload('team-status', { prev_status: '', prev_status_id: 0, status: 'On site', status_id: 3 }),
      'Team status changed to `On site`',
    ],
    [payload('team-status', new Map([['status', 'On site']])), 'Team status changed to `On site`'],
    [
      payload(
        'team-status',
        new Map([
          ['prev_status', 'Out'],
          ['status', '%s'],
        ]),
      ),
      'Team status changed from `Out` to `%s`',
    ],
    [payload('form', []), 'form - '],
    [payload('team-composition', null), ' vehicles,  members'],
    [payload('team-status', ['not', 'an', 'object']), 'Team status changed to ``'],
    [null, ' - '],
  ])('of the payload %o is %j', (json, expected) => {
    // The last row passes null in spite of the declared type; it stands for an item with no
    // payload and previews as a bare dash.
    const a = Attachment.fromJson(json!);
    expect(a.previewText).toBe(expected);
  });

  it('puts the text right after the payload name, and the dash only before a blank text', () => {
    const a = Attachment.fromJson(payload('survey', []));
    expect(withText(a, 'Q3').previewText).toBe('surveyQ3');
    // The name 'survey', the dash ' - ' and the two blanks of the text are joined with nothing
    // trimmed, which gives three blanks at the end.
    expect(withText(a, '  ').previewText).toBe('survey -   ');
  });

  it('looks each text up in the translation table with its arguments', () => {
    const translate = vi.spyOn(TranslationManager, 'translate').mockImplementation((k, args) => `<${k}|${args}>`);
    expect(Attachment.fromTrack('').previewText).toBe('<Track|>');
    expect(
      Attachment.fromJson(
        payload(
          'team-status',
          new Map([
            ['prev_status', 'A'],
            ['status', 'B'],
          ]),
        ),
      ).previewText,
    ).toBe('<Team status changed from `%s` to `%s`|A,B>');
    // One lookup for each of the two previews: the whole sentence is a single key, and the two
    // statuses go in as arguments without being translated.
    expect(translate).toHaveBeenCalledTimes(2);
  });
});

describe('the preview icon', () => {
  // Payload names are compared exactly: 'form' has an icon of its own, while 'Form' gets the
  // general one for data.
  it.each(
    (
      [
        [new Attachment(), 'sms_outlined'],
        [Attachment.fromRecording('/a', ''), 'play_circle_filled_outlined'],
        [Attachment.fromFile('/a', ''), 'file_copy_outlined'],
        [Attachment.fromPhoto('/a', ''), 'image_outlined'],
        [Attachment.fromVideo('/a', ''), 'videocam_outlined'],
        [Attachment.fromPosition(here, ''), 'location_on_rounded'],
        [Attachment.fromTrack(''), 'track_changes_outlined'],
        [Object.assign(new Attachment(), { type: AttachmentType.photoSequence }), 'collections'],
        [Attachment.fromJson(payload('form', [])), 'format_align_left_outlined'],
        [Attachment.fromJson(payload('team-composition', {})), 'groups'],
        [Attachment.fromJson(payload('team-status', {})), 'settings_suggest'],
        [Attachment.fromJson(payload('Form', {})), 'data_object_outlined'],
      ] as [Attachment, string][]
    ).map(([a, icon]) => ({ kind: a.type.name, payload: a.json?.type ?? 'none', a, icon })),
  )('of a $kind item (payload $payload) is $icon', ({ a, icon }) => {
    expect(a.previewWidget).toBe(icon);
  });
});

describe('converting to the stored record', () => {
  // Gives the fields values other than their defaults, so that one forgotten in the conversion
  // shows up. The short text is left unset for the cases below.
  const base = () =>
    Object.assign(new Attachment(), {
      messageId: 4,
      serverId: 9,
      author: 'Ann',
      ownerId: 3,
      longDescription: 'long',
      communicationRecipientType: 'to',
      date: DateTime.local(2021, 3, 4),
    });

  it('carries the identity, author and texts, and is marked changed', () => {
    const a = base();
    // The short text is trimmed on the way to the record, from '  hi  ' to 'hi'. Fields that do
    // not apply to a plain message are expected as null.
    const r = Object.assign(a, { shortDescription: '  hi  ' }).toModel('action-1', 'activity-1');
    expect(r).toMatchObject({
      uuid: a.id,
      id: 9,
      messageId: 4,
      owner: 'Ann',
      ownerId: 3,
      longDescription: 'long',
      shortDescription: 'hi',
      communicationRecipientType: 'to',
      date: DateTime.local(2021, 3, 4),
      actionUuid: 'action-1',
      activityUuid: 'activity-1',
      localStatus: Status.changed,
      type: 'text',
      actionId: null,
      geojson: null,
      file: null,
      image: null,
      location: null,
    });
  });

  // The path goes to one field only: image for a photo, and file for audio, documents and video.
  // The other kinds drop it, and a photo sequence is stored as plain text. The track row shows
  // that an item without text is stored with the name of its kind.
  it.each([
    [AttachmentType.empty, { type: 'text', file: null, image: null }],
    [AttachmentType.photoSequence, { type: 'text', file: null, image: null }],
    [AttachmentType.audio, { type: 'audio', file: '/f', image: null }],
    [AttachmentType.file, { type: 'document', file: '/f', image: null }],
    [AttachmentType.photo, { type: 'image', file: null, image: '/f' }],
    [AttachmentType.video, { type: 'video', file: '/f', image: null }],
    [AttachmentType.position, { type: 'location', file: null, image: null }],
    [AttachmentType.track, { type: 'track', file: null, image: null, shortDescription: 'Track' }],
  ])('stores the kind %s as %o', (type, expected) => {
    const a = Object.assign(base(), { type, path: '/f' });
    expect(a.toModel('', '')).toMatchObject(expected);
  });

  it('stores a position as a point of longitude and latitude, dropping the altitude', () => {
    const r = Attachment.fromPosition(here, '').toModel('', '');
    // Longitude comes first, as GeoJSON orders a point, so latitude 45.1 and longitude 7.5 become
    // 7.5, 45.1.
    expect([r.type, r.location!.type, r.location!.coordinates]).toEqual(['location', 'Point', [7.5, 45.1]]);
    // Any other item keeps where it was saved.
    expect(
      Object.assign(Attachment.fromPhoto('/p', ''), { position: here }).toModel('', '').location!.coordinates,
    ).toEqual([7.5, 45.1]);
  });

  it('stores a payload as it is, with no text', () => {
    const json = payload('team-status', new Map([['status', 'Out']]));
    // The text 'x' is set on purpose to show that it is left out: a payload gets neither the text
    // nor the name of its kind.
    const r = Object.assign(Attachment.fromJson(json), { shortDescription: 'x' }).toModel('', '');
    expect([r.type, r.json, r.shortDescription]).toEqual(['json', json, '']);
  });
});

describe('the view model of a stored record', () => {
  // Both paths are filled in for each row, so the kind alone decides which is taken, or that none
  // is. The type is matched exactly: 'IMAGE' counts as unknown, just like 'sticker', and becomes a
  // plain message without a path.
  it.each([
    ['audio', AttachmentType.audio, '/file'],
    ['document', AttachmentType.file, '/file'],
    ['video', AttachmentType.video, '/file'],
    ['image', AttachmentType.photo, '/image'],
    ['track', AttachmentType.track, null],
    ['json', AttachmentType.json, null],
    ['text', AttachmentType.empty, null],
    ['sticker', AttachmentType.empty, null],
    ['IMAGE', AttachmentType.empty, null],
  ])('of type %j is of kind %s with path %j', (type, kind, path) => {
    const a = Attachment.fromModel(stored({ type, file: '/file', image: '/image' }));
    expect([a.type, a.path]).toEqual([kind, path]);
  });

  it('carries identity, author, texts and server fields, and keeps a missing date missing', () => {
    const json = payload('form', []);
    // No date is given. The view model must show null here, although a newly made one starts with
    // the current time.
    const r = stored({
      uuid: 'u-1',
      id: 9,
      messageId: 4,
      owner: 'Ann',
      ownerId: 3,
      shortDescription: 's',
      longDescription: 'l',
      geojson: '{}',
      communicationRecipientType: 'cc',
      type: 'json',
      json,
    });
    expect(Attachment.fromModel(r)).toMatchObject({
      id: 'u-1',
      serverId: 9,
      messageId: 4,
      author: 'Ann',
      ownerId: 3,
      date: null,
      shortDescription: 's',
      longDescription: 'l',
      geojson: '{}',
      communicationRecipientType: 'cc',
      json,
    });
  });

  // Coordinates are read by place, longitude, latitude, then altitude, and each missing one
  // becomes 0. With only 7.5 given, the longitude is 7.5 and the latitude 0; with no location at
  // all, the position is 0, 0 and not null.
  it.each([
    [[7.5, 45.1], { latitude: 45.1, longitude: 7.5, altitude: 0 }],
    [[7.5, 45.1, 230], { latitude: 45.1, longitude: 7.5, altitude: 230 }],
    [null, { latitude: 0, longitude: 0, altitude: 0 }],
    [[7.5], { latitude: 0, longitude: 7.5, altitude: 0 }],
  ])('of a position at %j is a device position %o', (coordinates, expected) => {
    const a = Attachment.fromModel(stored({ type: 'location', location: coordinates && point(...coordinates) }));
    expect(a.type).toBe(AttachmentType.position);
    expect(a.position).toEqual({
      ...expected,
      accuracy: 0,
      heading: 0,
      speed: 0,
      speedAccuracy: 0,
      isMocked: false,
      timestamp: null,
    });
  });

  it('goes back to a record with the same uuid and server id', () => {
    const r = stored({ uuid: 'u-1', id: 9, type: 'image', image: 'https://x/i.jpg', shortDescription: '' });
    // The round trip is not exact for the text: the empty description comes back as 'Photo', the
    // name filled in for an item without text.
    const back = Attachment.fromModel(r).toModel('a', 'p');
    expect([back.uuid, back.id, back.type, back.image, back.shortDescription]).toEqual([
      'u-1',
      9,
      'image',
      r.image,
      'Photo',
    ]);
  });
});

describe('completing an item for saving', () => {
  it('keeps what was composed, takes author, id and date, and the position unless one is given', () => {
    const json = payload('form', []);
    // Fills in the fields that must be dropped as well as those that must be kept, since a dropped
    // field can only be noticed if it had a value.
    const a = Object.assign(Attachment.fromPhoto('/p', 'Roof'), {
      messageId: 4,
      serverId: 9,
      geojson: '{}',
      sequencePaths: ['/q'],
      longDescription: 'l',
      communicationRecipientType: 'to',
      json,
      position: here,
    });
    const when = DateTime.local(2021, 3, 4);
    const done = a.copyWithImproved('Ann', 3, when);
    // The id, kind, path, texts, payload and position come over from the item. The message and
    // server ids, the geojson and the sequence paths go back to their empty values, so a photo
    // sequence does not keep its photos through this copy.
    expect(done).toMatchObject({
      id: a.id,
      type: AttachmentType.photo,
      path: '/p',
      shortDescription: 'Roof',
      longDescription: 'l',
      communicationRecipientType: 'to',
      json,
      author: 'Ann',
      ownerId: 3,
      date: when,
      position: here,
      messageId: null,
      serverId: null,
      geojson: null,
      sequencePaths: [],
    });
    const elsewhere: DevicePosition = { latitude: 1, longitude: 2 };
    // A position passed in takes precedence over the item's own and is used as the same object.
    expect(a.copyWithImproved('Ann', 3, when, elsewhere).position).toBe(elsewhere);
  });
});
