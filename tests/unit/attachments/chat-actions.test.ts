/*
 * Checks which menu and which action a chat item gets, how that action is carried out, and which
 * items the import page returns. Items come from two builders, and their type, owner, server id
 * and the id of the running trip decide the expected outcome. The opening tests first compare the
 * action chosen by `chatActionFor`, then let `executeChatAction` run it against a target of mock
 * functions. Viewers and the launcher are registered globally, so they are cleared after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JSONField } from '@/models/activity/json-field';
import { AttachmentViewers, chatActionFor, executeChatAction, itemMenu } from '@/pages/attachments/attachment.actions';
import { SearchAttachmentsDelegate } from '@/pages/attachments/search-attachments';
import { setLauncherForTests } from '@/platform/launcher/open';
import { Attachment, AttachmentType } from '@/viewmodels/attachment';

/**
 * The spread comes last, so `change` can override the owner 7 and the label as well as add fields
 * such as `serverId`.
 */
function of(type: AttachmentType, change: Partial<Attachment> = {}): Attachment {
  return Object.assign(new Attachment(), { type, ownerId: 7, shortDescription: 'label', ...change });
}

/**
 * The same data goes with every kind, so only `kind` decides between the form viewer and the
 * detail sheet.
 */
function json(kind: string): Attachment {
  const field = new JSONField();
  field.type = kind;
  field.data = new Map([['status', 'Busy']]);
  return of(AttachmentType.json, { json: field, shortDescription: '' });
}

afterEach(() => {
  // Registrations outlive the test that made them. A photo viewer left behind would stop the next
  // photo from falling back to `openFile`.
  for (const kind of ['audio', 'photo', 'video', 'position', 'track', 'form'] as const)
    AttachmentViewers.register(kind, null);
  setLauncherForTests(null);
});

describe('the item menu', () => {
  it.each([
    {
      case: 'own text, action with messages',
      item: of(AttachmentType.empty),
      messages: true,
      enabled: true,
      values: [0, 1, 2],
    },
    { case: 'own text, no messages', item: of(AttachmentType.empty), messages: false, enabled: true, values: [1, 2] },
    { case: 'own trip', item: of(AttachmentType.track), messages: true, enabled: true, values: [0, 1] },
    {
      case: 'another user’s photo',
      item: of(AttachmentType.photo, { ownerId: 8 }),
      messages: true,
      enabled: false,
      values: [0, 1, 2],
    },
  ])('$case', ({ item, messages, enabled, values }) => {
    // The 7 is the current user and equals the default owner in `of`, so only the row with owner 8
    // tests someone else's item.
    const menu = itemMenu(item, 7, messages);
    expect(menu.enabled).toBe(enabled);
    expect(menu.entries.map((e) => e.value)).toEqual(values);
    // Each value doubles as an index into the label list: the trip's [0, 1] gives 'Notify SO' and
    // 'Delete', so it has no 'Share'.
    expect(menu.entries.map((e) => e.label)).toEqual(values.map((v) => ['Notify SO', 'Delete', 'Share'][v]));
  });
});

describe('opening an item', () => {
  // Two rows share this one instance, because the recording case needs the item's own id as the
  // running track. With `track` null the same trip opens in its viewer.
  const uploadedTrip = of(AttachmentType.track, { serverId: 5 });
  it.each([
    { case: 'a text', item: of(AttachmentType.empty), track: null, want: { kind: 'detail' } },
    { case: 'a photo sequence', item: of(AttachmentType.photoSequence), track: null, want: { kind: 'detail' } },
    { case: 'audio', item: of(AttachmentType.audio), track: null, want: { kind: 'viewer', viewer: 'audio' } },
    { case: 'a document', item: of(AttachmentType.file), track: null, want: { kind: 'file' } },
    { case: 'a photo', item: of(AttachmentType.photo), track: null, want: { kind: 'viewer', viewer: 'photo' } },
    { case: 'a video', item: of(AttachmentType.video), track: null, want: { kind: 'viewer', viewer: 'video' } },
    {
      case: 'a position',
      item: of(AttachmentType.position),
      track: null,
      want: { kind: 'viewer', viewer: 'position' },
    },
    {
      case: 'a trip being recorded',
      item: uploadedTrip,
      track: uploadedTrip.id,
      want: { kind: 'warning', message: 'Trip in progress. Stop it and try again.' },
    },
    {
      case: 'a trip not yet uploaded',
      item: of(AttachmentType.track),
      track: 'other',
      want: { kind: 'warning', message: 'Trip not yet processed by Talvor. Try again later.' },
    },
    { case: 'an uploaded trip', item: uploadedTrip, track: null, want: { kind: 'viewer', viewer: 'track' } },
    { case: 'a form', item: json('form'), track: null, want: { kind: 'viewer', viewer: 'form' } },
  ])('$case', ({ item, track, want }) => {
    // Only the keys named in `want` are compared, so an action may carry more, such as the `title`
    // and `lines` functions of a detail.
    expect(chatActionFor(item, track)).toMatchObject(want);
  });

  it('shows any other json item in the detail sheet titled with its label over one empty line', async () => {
    const target = { openFile: vi.fn(), showDetail: vi.fn(async () => undefined), warn: vi.fn() };
    const item = json('team-status');
    await executeChatAction(item, null, target);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast through `unknown`.
    const [[shown, action]] = target.showDetail.mock.calls as unknown as [
      [Attachment, { title: (a: Attachment) => string; lines: (a: Attachment) => string[] }],
    ];
    expect(shown).toBe(item);
    // The title is put together from the kind 'team-status' and the 'Busy' stored under `status`.
    expect(action.title(item)).toBe('Team status changed to `Busy`');
    expect(action.lines(item)).toEqual(['']);
  });

  it('hands an item to its viewer, and without one opens media as files and a position in the external map', async () => {
    const target = {
      openFile: vi.fn(async () => undefined),
      showDetail: vi.fn(async () => undefined),
      warn: vi.fn(async () => undefined),
    };
    const opened: string[] = [];
    // `push` returns the new length, at least 1, so `open` reports success while the link is kept
    // for the check.
    setLauncherForTests({ canOpen: async () => true, open: async (link) => Boolean(opened.push(link)) });
    const photo = of(AttachmentType.photo);
    // No photo viewer is registered yet, so this first run has to take the file route.
    await executeChatAction(photo, null, target);
    expect(target.openFile).toHaveBeenCalledWith(photo);
    const viewer = vi.fn(async () => undefined);
    AttachmentViewers.register('photo', viewer);
    await executeChatAction(photo, null, target);
    expect(viewer).toHaveBeenCalledWith(photo);
    // The count is still 1 from the run before the registration, which proves that the viewer
    // replaced the file route instead of adding to it.
    expect(target.openFile).toHaveBeenCalledTimes(1);
    const position = of(AttachmentType.position, {
      position: {
        latitude: 40.43,
        longitude: -3.71,
        altitude: 0,
        accuracy: 0,
        heading: 0,
        speed: 0,
        speedAccuracy: 0,
        isMocked: false,
        timestamp: null,
      },
    });
    await executeChatAction(position, null, target);
    expect(opened).toEqual(['https://maps.google.com/?q=40.43,-3.71']);
    // This trip has no `serverId`, so the warning comes before any viewer is looked for.
    await executeChatAction(of(AttachmentType.track), null, target);
    expect(target.warn).toHaveBeenCalledWith('Trip not yet processed by Talvor. Try again later.');
  });
});

describe('the import page', () => {
  it('closes with the ticked uuids from its arrow, none when nothing is ticked', () => {
    const saved = [of(AttachmentType.empty), of(AttachmentType.photo), of(AttachmentType.position)];
    const delegate = new SearchAttachmentsDelegate(saved);
    expect(delegate.leadingResult()).toEqual([]);
    // Item 2 is ticked and then unticked by its second toggle, so only items 0 and 1 remain in the
    // result.
    delegate.toggle(saved[2]!.id);
    delegate.toggle(saved[0]!.id);
    delegate.toggle(saved[2]!.id);
    delegate.toggle(saved[1]!.id);
    expect(delegate.leadingResult()).toEqual([saved[0]!.id, saved[1]!.id]);
    delegate.setQuery('photo');
    // All three entries are still built with the query 'photo' set, although just one of the saved
    // items is a photo.
    expect((delegate.buildResults({ close: () => undefined }) as unknown[]).length).toBe(3);
  });
});
