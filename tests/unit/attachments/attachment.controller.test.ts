/*
 * Runs the attachment controller against a shared world of storage, server, picker, dialogs and
 * directories, and checks what it stores, requests, shows and hands to other apps. Each test
 * starts from a reset world with two stored actions, a fixed date and an empty temporary
 * directory. Tests that need the list go through `ready`, which waits for `onReady`; tests that
 * only save create the controller and skip the loading. Input is queued beforehand in fields such
 * as `w.answers` and `w.picker.next`, and results are read from the box, the server log and the
 * recorded errors.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { Attachment as StoredAttachment } from '@/models/activity/attachment';
import { Status } from '@/models/status';
import { SAVED_ATTACHMENTS_UUID } from '@/pages/activity/activity.controller';
import { DateTime } from '@/store/datetime';
import { AppException } from '@/utils/exceptions';
import { Attachment, AttachmentType } from '@/viewmodels/attachment';
import {
  BRIDGE,
  CHECK_PILLARS,
  resetWorld,
  startAttachmentWorld,
  stopWorld,
  storeAction,
  TUNNEL,
  VENTILATION,
  type AttachmentWorld,
} from './fixtures';

const LIST = 'GET /mobile/api/v2/smartattachments/';

let w: AttachmentWorld;
beforeAll(async () => {
  w = await startAttachmentWorld();
});
afterAll(() => stopWorld(w));
// The reset comes before the actions are stored, or it could undo them. The numbers are the server
// ids of the actions: 11 comes back as `actionId` when a saved attachment is imported.
beforeEach(async () => {
  // Fakes the date alone, so real timers keep serving the sockets and file operations.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-06-01T10:00:00Z'));
  await resetWorld(w);
  await storeAction(w, CHECK_PILLARS, BRIDGE, 11);
  await storeAction(w, VENTILATION, TUNNEL, 13);
  // Removed and not created again: the test of a first save relies on the directory being absent.
  // The temporary directory is recreated, since captured files go there.
  await rm(join(w.documents, 'attachments'), { recursive: true, force: true });
  await rm(w.temporary, { recursive: true, force: true });
  await mkdir(w.temporary);
  // The spy passes calls through to the real box. As it is not restored between tests, `spyOn` may
  // return the earlier one with its old calls, hence the `mockClear`.
  const put = vi.spyOn(w.storage.attachments, 'put');
  put.mockClear();
  // The second argument of `put` is the record. Unlike `w.stored()`, this list shows the order of
  // saving.
  puts = () => put.mock.calls.map(([, record]) => record as StoredAttachment);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the page numbers from the logged requests, so a page asked for twice would show up twice.
 */
const pagesAsked = () => w.server.log.find(LIST).map((r) => new URLSearchParams(r.query).get('page'));
/** The records the page put, in the order it put them. */
let puts: () => StoredAttachment[];
const byUuid = (uuid: string) => w.storage.attachments.get(uuid) as StoredAttachment;

async function ready(action: string) {
  const c = w.controller(action);
  await c.onReady();
  return c;
}

/**
 * Copies the paths, so whatever the controller does to the sequence leaves the array of the test
 * untouched.
 */
function photoSequence(paths: string[]): Attachment {
  const sequence = new Attachment();
  sequence.type = AttachmentType.photoSequence;
  sequence.sequencePaths = [...paths];
  return sequence;
}

describe('the list', () => {
  it('loads three server pages in turn, also when the extra row asks twice at once', async () => {
    const c = await ready(VENTILATION);
    // `page` is the page to load next: 2 after the first one has come, and null once there are no
    // more.
    expect(c.list.page).toBe(2);
    // Two calls at the same moment must load page 2 once. If each sent its own request, "2" would
    // appear twice in `pagesAsked`.
    await Promise.all([c.nextPage(), c.nextPage()]);
    expect(c.list.page).toBe(3);
    await c.nextPage();
    expect(c.list.page).toBeNull();
    // With `page` at null a further call sends nothing, so the log still ends at page 3.
    await c.nextPage();
    expect(pagesAsked()).toEqual(['1', '2', '3']);
    const rows = c.getData();
    expect(rows).toHaveLength(25);
    expect(rows[0]!.shortDescription).toBe('Reading 25');
    expect(w.stored().every((a) => a.activityUuid === TUNNEL)).toBe(true);
  });

  it('keeps a deletion and a recipient not yet sent when a page brings the server copies back', async () => {
    const c = await ready(CHECK_PILLARS);
    const [text, photo] = ['9c7d6e5f-4a3b-4c2d-8e1f-0a9b8c7d6e01', '9c7d6e5f-4a3b-4c2d-8e1f-0a9b8c7d6e02'];
    // Answers the question that a deletion asks first.
    w.answers = [true];
    await c.delete(Attachment.fromModel(byUuid(text)));
    await c.setCommunicationRecipientType(Attachment.fromModel(byUuid(photo)), 'to');
    // The deletion and the new recipient together start the synchroniser once.
    expect(w.syncs.count).toBe(1);
    // The server still sends both records in their old state here. The local status marks them as
    // not yet sent, so the local versions must win; the deleted one stays in the box but is left
    // out of the list.
    await c.reload();
    expect(byUuid(text).localStatus).toBe(Status.deleted);
    expect(byUuid(photo)).toMatchObject({ localStatus: Status.changed, communicationRecipientType: 'to' });
    expect(c.getData().map((a) => a.id)).not.toContain(text);
    expect(c.getData().map((a) => a.id)).toContain(photo);
  });

  it('sorts at once and searches the short descriptions, ignoring case', async () => {
    const c = await ready(CHECK_PILLARS);
    const newest = c.getData()[0]!.shortDescription;
    await c.sort();
    expect(c.list.descending.value).toBe(false);
    expect(c.getData().at(-1)!.shortDescription).toBe(newest);
    // The filter trims the text and applies without a request. The request made by `resetPage`
    // carries the trimmed text with its capitals kept.
    c.list.searchText.value = '  PILLAR ';
    expect(c.getData().map((a) => a.shortDescription)).toEqual(['North pillar']);
    await c.resetPage();
    expect(new URLSearchParams(w.server.log.last()!.query).get('short_description')).toBe('PILLAR');
  });

  it('opens the saved attachments without a request; what is captured there stays offline and a deletion removes it', async () => {
    // Saved attachments have no action on the server, so loading, sending and resetting the page
    // must all leave the request log empty.
    const c = await ready(SAVED_ATTACHMENTS_UUID);
    expect(c.action).toMatchObject({ name: 'Saved attachments', localStatus: Status.offline });
    expect(c.list.listLoading.value).toBe(false);
    c.updateDescription('kept for later');
    await c.send();
    await c.resetPage();
    expect(w.server.log.entries).toHaveLength(0);
    const [saved] = w.stored();
    expect(saved).toMatchObject({ localStatus: Status.offline, actionUuid: SAVED_ATTACHMENTS_UUID });
    expect(c.getOfflineAttachments().map((a) => a.id)).toEqual([saved!.uuid]);
    w.answers = [true];
    // An offline record is removed from the box outright. A record known to the server is kept
    // with the status `deleted` instead, as in the test of the reload above.
    await c.delete(c.getData()[0]!);
    expect(w.stored()).toHaveLength(0);
    expect(w.server.log.entries).toHaveLength(0);

    // A saved file goes from "attachments" with its item.
    w.picker.next = [{ name: 'report.pdf', path: await w.capture('report.pdf', 'pdf'), mimeType: 'application/pdf' }];
    await c.pick('any');
    await c.send();
    // The record points to a copy under "attachments" and not to the picked file, so deleting the
    // item has to delete that copy too.
    const copy = w.stored()[0]!.file!;
    expect(existsSync(copy)).toBe(true);
    w.answers = [true];
    await c.delete(c.getData()[0]!);
    expect([w.stored(), existsSync(copy)]).toEqual([[], false]);
  });

  it('pads the recording time to two digits, as minutes and seconds', () => {
    const c = w.controller(CHECK_PILLARS);
    // `twoDigits` pads but does not wrap, so 75 stays "75". `recordingTime` splits it into 1
    // minute and 15 seconds, "01:15", and cuts fractions: 7.9 gives "00:07".
    expect([0, 7, 15, 75].map((n) => c.twoDigits(n))).toEqual(['00', '07', '15', '75']);
    expect([0, 7.9, 59, 60, 75, 3599].map((n) => c.recordingTime(n))).toEqual([
      '00:00',
      '00:07',
      '00:59',
      '01:00',
      '01:15',
      '59:59',
    ]);
  });
});

describe('saving', () => {
  it('sends a text as type "text", trimmed, and the field keeps its text', async () => {
    const c = w.controller(CHECK_PILLARS);
    c.updateDescription('  On my way  ');
    await c.send();
    const [record] = w.stored();
    expect(record).toMatchObject({
      type: 'text',
      shortDescription: 'On my way',
      owner: 'Ana Worker',
      ownerId: 7,
      actionUuid: CHECK_PILLARS,
      activityUuid: BRIDGE,
      localStatus: Status.changed,
    });
    // Only the record is trimmed; the field keeps its spaces and is not emptied by the send.
    expect(c.messageText.value).toBe('  On my way  ');
    expect(c.pendingAttachment.value.type).toBe(AttachmentType.empty);
    expect(c.pendingAttachment.value.isValid()).toBe(true);
    expect(w.syncs.count).toBe(1);
  });

  it('saves a sequence of three as three photos with the caption, each under its own uuid, in order', async () => {
    const paths = [await w.capture('a.jpg', 'A'), await w.capture('b.jpg', 'B'), await w.capture('c.jpg', 'C')];
    const c = w.controller(CHECK_PILLARS);
    // The sequence itself has no description, so the caption of all three photos comes from this
    // text.
    c.updateDescription('Pillar');
    c.pendingAttachment.value = photoSequence(paths);
    await c.send();
    const records = puts();
    expect(records.map((r) => [r.type, r.shortDescription])).toEqual([
      ['image', 'Pillar'],
      ['image', 'Pillar'],
      ['image', 'Pillar'],
    ]);
    expect(new Set(records.map((r) => r.uuid)).size).toBe(3);
    expect(records.map((r) => readFileSync(r.image!, 'utf8'))).toEqual(['A', 'B', 'C']);
    // The uuid is part of the name of the copy, which keeps files apart whose original names are
    // equal.
    records.forEach((r) => expect(r.image).toContain(r.uuid));
    // Each saved photo starts the synchroniser, so three photos make three runs.
    expect(w.syncs.count).toBe(3);
    expect(c.pendingAttachment.value.type).toBe(AttachmentType.empty);
  });

  it('keeps the unsaved photos of a sequence pending after a failure, and a retry saves nothing twice', async () => {
    // The middle path names no file. The first photo is saved, the second fails and the third is
    // not tried, so the last two paths stay pending.
    const paths = [await w.capture('a.jpg', 'A'), join(w.temporary, 'gone.jpg'), await w.capture('c.jpg', 'C')];
    const c = w.controller(CHECK_PILLARS);
    c.pendingAttachment.value = photoSequence(paths);
    await c.send();
    expect(w.stored()).toHaveLength(1);
    expect(w.shownErrors).toEqual(['The attachment could not be saved']);
    expect(c.pendingAttachment.value.type).toBe(AttachmentType.photoSequence);
    expect(c.pendingAttachment.value.sequencePaths).toEqual(paths.slice(1));

    // Captured files lie one level below `w.temporary`, so the "../" puts this one at the path the
    // sequence is waiting for. The retry then goes on with B and C and does not save A again.
    await w.capture('../gone.jpg', 'B');
    await c.send();
    expect(puts().map((r) => readFileSync(r.image!, 'utf8'))).toEqual(['A', 'B', 'C']);
    expect(c.pendingAttachment.value.type).toBe(AttachmentType.empty);
  });

  it('keeps two picked files of one name as two copies, creating the directory on a first save', async () => {
    expect(existsSync(join(w.documents, 'attachments'))).toBe(false);
    const first = await w.capture('image.jpg', 'first');
    const c = w.controller(CHECK_PILLARS);
    w.picker.next = [{ name: 'image.jpg', path: first, mimeType: 'image/jpeg' }];
    await c.pick('media');
    await c.send();
    const second = await w.capture('image.jpg', 'second');
    w.picker.next = [{ name: 'image.jpg', path: second, mimeType: 'image/jpeg' }];
    await c.pick('media');
    await c.send();
    const copies = puts().map((r) => r.image!);
    expect(new Set(copies).size).toBe(2);
    expect(copies.map((p) => readFileSync(p, 'utf8'))).toEqual(['first', 'second']);
    copies.forEach((p) => expect(p.startsWith(join(w.documents, 'attachments') + '/')).toBe(true));
    expect(w.picker.asked).toContain('media');
  });

  it('calls a save whose synchroniser run fails afterwards a save: cleared, not shown as failed, reported', async () => {
    // Empties the reports left by earlier tests, as the comparison at the end expects exactly one.
    w.sink.reports.length = 0;
    // The synchroniser rejects after the record is already stored. Treating that as a failed save
    // would keep the attachment pending, and a retry would store it twice.
    const c = w.controller(CHECK_PILLARS, {
      sync: () => Promise.reject(new AppException('server unreachable')),
    });
    c.updateDescription('Pillar checked');
    await c.send();
    expect(w.stored()).toHaveLength(1);
    expect(w.shownErrors).toEqual([]);
    expect(c.pendingAttachment.value.type).toBe(AttachmentType.empty);
    expect(w.sink.reports.map((r) => (r.error as Error).message)).toEqual(['server unreachable']);
  });

  it('keeps a failed single attachment pending under its uuid', async () => {
    const c = w.controller(CHECK_PILLARS);
    w.picker.next = [{ name: 'report.pdf', path: join(w.temporary, 'removed.pdf'), mimeType: '' }];
    await c.pick('any');
    const pending = c.pendingAttachment.value;
    await c.send();
    expect(w.stored()).toHaveLength(0);
    // `toBe` asks for the same object, so a retry saves under the same uuid.
    expect(c.pendingAttachment.value).toBe(pending);
    expect(w.shownErrors).toHaveLength(1);
  });

  it('runs one send at a time', async () => {
    const path = await w.capture('a.jpg', 'A');
    const c = w.controller(CHECK_PILLARS);
    // The same path is listed twice on purpose: two records must come out of one file. If the
    // three sends ran side by side, there could be up to six.
    c.pendingAttachment.value = photoSequence([path, path]);
    await Promise.all([c.send(), c.send(), c.send()]);
    expect(w.stored()).toHaveLength(2);
  });

  it('records audio from the microphone, and a send during the recording stops it first', async () => {
    const path = await w.capture('voice.aac', 'aac');
    // Holds just what the controller uses of a recorder, plus `calls`, which notes the order of
    // start and stop. The methods use `this`, so they have to be called on the object.
    const recorder = {
      isRecording: ref(false),
      elapsed: ref(0),
      calls: [] as string[],
      async startRecorder() {
        this.calls.push('start');
        this.isRecording.value = true;
        // The path is known as soon as the recording starts, which is why the audio is pending
        // before it has been stopped.
        return path;
      },
      async stopRecorder() {
        this.calls.push('stop');
        this.isRecording.value = false;
      },
      async requestPermission() {
        return true;
      },
    };
    const c = w.controller(CHECK_PILLARS, { recorder: () => recorder });
    await c.toggleRecording();
    expect(c.pendingAttachment.value.type).toBe(AttachmentType.audio);
    // Sent while still recording: the recorder has to stop before its file is copied.
    await c.send();
    expect(recorder.calls).toEqual(['start', 'stop']);
    expect(puts().map((r) => [r.type, readFileSync(r.file!, 'utf8')])).toEqual([['audio', 'aac']]);

    const settings = w.storage.userSettings!;
    // With a maximum duration of 0 the recorder is not started, so `calls` stays as it was.
    settings.activityAudioMaxDuration = 0;
    await c.toggleRecording();
    expect(recorder.calls).toEqual(['start', 'stop']);
  });

  // The MIME type is left empty below, so the file name decides: the case of the extension does
  // not matter, and a name without one counts as a file. The last column is the type as stored,
  // where a photo is "image" and a file is "document".
  it.each([
    ['photo.JPG', AttachmentType.photo, 'image'],
    ['clip.mp4', AttachmentType.video, 'video'],
    ['note.m4a', AttachmentType.audio, 'audio'],
    ['plan.pdf', AttachmentType.file, 'document'],
    ['no-extension', AttachmentType.file, 'document'],
  ])('takes a picked %s as %s', async (name, kind, stored) => {
    const path = await w.capture(name, 'x');
    const c = w.controller(CHECK_PILLARS);
    w.picker.next = [{ name, path, mimeType: '' }];
    await c.pick('any');
    expect(c.pendingAttachment.value.type).toBe(kind);
    await c.send();
    expect(w.stored()[0]!.type).toBe(stored);
  });

  it('ignores a pick with nothing picked or without a local path', async () => {
    const c = w.controller(CHECK_PILLARS);
    // The first pick gives nothing and the second a file without a path. Neither may replace the
    // empty pending attachment.
    w.picker.next = [null, { name: 'a.jpg', path: null, mimeType: 'image/jpeg' }];
    await c.pick('media');
    await c.pick('media');
    expect(c.pendingAttachment.value.type).toBe(AttachmentType.empty);
  });
});

describe('trips', () => {
  // With the GPS off the user is asked first. A refusal ends it there, even though switching on
  // would work; a consent whose start fails brings a second dialog; a trip is pending only after a
  // consent that works. With the GPS on there is no question.
  it.each([
    { gps: false, answer: false, starts: true, pending: false, dialogs: ['GPS not active'] },
    { gps: false, answer: true, starts: false, pending: false, dialogs: ['GPS not active', 'Geolocation service'] },
    { gps: false, answer: true, starts: true, pending: true, dialogs: ['GPS not active'] },
    { gps: true, answer: false, starts: true, pending: true, dialogs: [] },
  ])(
    'GPS on: $gps, "Toggle on": $answer, switching on works: $starts',
    async ({ gps, answer, starts, pending, dialogs }) => {
      const c = w.controller(CHECK_PILLARS);
      w.trip.isActiveGPS = gps;
      w.trip.startAnswer = starts;
      w.answers = [answer];
      await c.toggleTrack();
      expect(w.dialogs.map((d) => d.title)).toEqual(dialogs);
      // The question of the GPS stays until it is answered: a tap outside does not close it.
      if (!gps) expect(w.dialogs[0]).toMatchObject({ cancel: true, dismissible: false });
      expect(c.pendingAttachment.value.type).toBe(pending ? AttachmentType.track : AttachmentType.empty);
    },
  );

  it('marks a saved trip as the one being recorded', async () => {
    const c = w.controller(CHECK_PILLARS);
    w.trip.isActiveGPS = true;
    await c.toggleTrack();
    // Read before the send, because a successful send puts a new empty attachment in place of this
    // one.
    const uuid = c.pendingAttachment.value.id;
    await c.send();
    expect(byUuid(uuid).type).toBe('track');
    expect(w.storage.cache.get('current_track_uuid')).toBe(uuid);
  });
});

describe('files of items', () => {
  // Builds a new item from the stored record at each call, so a test can change its path without
  // touching the record.
  const report = () => Attachment.fromModel(byUuid('9c7d6e5f-4a3b-4c2d-8e1f-0a9b8c7d6e03'));

  it.each([
    { case: 'a document not yet uploaded opens from its own path', expired: false, noApp: false, local: true },
    { case: 'a document downloads with the server bytes', expired: false, noApp: false, local: false },
    { case: 'an expired address is refreshed once', expired: true, noApp: false, local: false },
    { case: 'no app for the file', expired: false, noApp: true, local: false },
  ])('$case', async ({ expired, noApp, local }) => {
    const c = await ready(CHECK_PILLARS);
    let item = report();
    if (local) item = Attachment.fromFile(await w.capture('draft.pdf', '%PDF draft'), '');
    // Done after `ready`, so the address the item already holds is out of date when it is opened.
    if (expired) w.server.expireFileAddresses();
    w.opener.noApp = noApp;
    // Drops the requests made while loading, so the counts below cover `openFile` alone.
    w.server.log.clear();
    await c.openFile(item);
    expect(w.shownErrors).toEqual(noApp ? ['Cannot open file. No app found.'] : []);
    if (noApp) return;
    const [opened] = w.opener.opened;
    expect(readFileSync(opened!.path, 'utf8')).toContain(local ? 'draft' : 'stand-in');
    // An expired address costs one request for the item and two for the file: the refused one and
    // the one with the new address. A local file causes no request at all.
    expect(w.server.log.find('GET /mobile/api/v2/smartattachments/:id/')).toHaveLength(expired ? 1 : 0);
    expect(w.server.log.find('GET /files/:name')).toHaveLength(local ? 0 : expired ? 2 : 1);
  });

  // Each function spoils the item in place; `void` discards the value of the assignment.
  it.each([
    ['no file at all', (a: Attachment) => void (a.path = null)],
    ['a file the server no longer has', (a: Attachment) => void (a.path = a.path!.replace('report.pdf', 'lost.pdf'))],
  ])('says "File not found" for %s', async (_, spoil) => {
    const c = await ready(CHECK_PILLARS);
    const item = report();
    spoil(item);
    await c.openFile(item);
    expect(w.shownErrors).toEqual(['File not found']);
    expect(w.opener.opened).toHaveLength(0);
  });

  it('shares a position as its map search link, media as the file with its label, anything else as its label', async () => {
    const c = await ready(CHECK_PILLARS);
    const items = c.getData();
    const of = (text: string) => items.find((a) => a.shortDescription === text)!;
    await c.share(of('Meeting point'));
    await c.share(of('On site'));
    await c.share(of('North pillar'));
    expect(w.share.texts).toEqual(['https://maps.google.com/?q=40.43,-3.71', 'On site']);
    expect(w.share.files).toHaveLength(1);
    expect(w.share.files[0]!.text).toBe('North pillar');
    expect(readFileSync(w.share.files[0]!.path)).toEqual(w.server.state.files.get('pillar-north.jpg')!.bytes);

    // Opening a lost file shows an error, but sharing one must stay quiet: no further file is
    // shared and no error appears.
    const lost = of('Report');
    lost.path = lost.path!.replace('report.pdf', 'lost.pdf');
    await c.share(lost);
    expect(w.share.files).toHaveLength(1);
    expect(w.shownErrors).toEqual([]);
  });
});

describe('imports and team results', () => {
  // Puts a record as the saved attachments page would hold it: action and activity both carry the
  // special uuid, and the status is offline.
  async function savedRecord(uuid: string): Promise<void> {
    const record = new StoredAttachment();
    record.uuid = uuid;
    record.type = 'text';
    record.shortDescription = uuid;
    record.owner = 'Ana Worker';
    record.date = DateTime.now();
    record.actionUuid = SAVED_ATTACHMENTS_UUID;
    record.activityUuid = SAVED_ATTACHMENTS_UUID;
    record.localStatus = Status.offline;
    await w.storage.attachments.put(uuid, record);
  }

  it('imports the chosen saved attachments into the action and runs the synchroniser once', async () => {
    await savedRecord('s1');
    await savedRecord('s2');
    const c = w.controller(CHECK_PILLARS);
    expect(c.getOfflineAttachments().map((a) => a.id)).toEqual(['s1', 's2']);
    await c.moveOfflineAttachments(['s2']);
    // The import moves the record and keeps its uuid: only its action, activity and status become
    // those of the target, while "s1" remains offline.
    expect(byUuid('s2')).toMatchObject({
      actionUuid: CHECK_PILLARS,
      actionId: 11,
      activityUuid: BRIDGE,
      localStatus: Status.changed,
      owner: 'Ana Worker',
    });
    expect(byUuid('s1').localStatus).toBe(Status.offline);
    expect(w.syncs.count).toBe(1);
  });

  // The map lists the composition before the status, yet the status is expected to be saved first,
  // so the order does not follow the map. An empty map saves nothing.
  it.each([
    { changes: new Map(), saved: [] as string[] },
    {
      changes: new Map<string, unknown>([
        [
          'team-composition',
          new Map([
            ['vehicles', 2],
            ['people', 5],
          ]),
        ],
        [
          'team-status',
          new Map([
            ['prev_status', ''],
            ['status', 'Busy'],
          ]),
        ],
      ]),
      saved: ['team-status', 'team-composition'],
    },
  ])('saves the team results $saved and leaves the pending photo alone', async ({ changes, saved }) => {
    const c = w.controller(CHECK_PILLARS);
    const photo = Attachment.fromPhoto(await w.capture('p.jpg', 'P'), '');
    c.pendingAttachment.value = photo;
    // Sets what the team page returns, under the exact route the controller opens.
    w.pageAnswers.set(`/activities/${BRIDGE}/actions/${CHECK_PILLARS}/team`, changes);
    await c.openTeamManagement();
    expect(puts().map((r) => [r.type, r.json?.type, r.shortDescription])).toEqual(
      saved.map((kind) => ['json', kind, '']),
    );
    // Saving the results must not go through the pending attachment, or the waiting photo would be
    // sent or lost.
    expect(c.pendingAttachment.value).toBe(photo);
  });
});
