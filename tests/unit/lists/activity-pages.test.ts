/*
 * Drives the activity and action list controllers without drawing a page, against in-memory
 * storage, a mocked server and a recording navigator. Each test stores its records first, builds a
 * controller, which also runs its onInit, and then checks the stored state, the opened paths or
 * the dialogs. Confirmations take their replies from a queue filled by the test, while created
 * dialogs sit on a simulated screen. The clock is faked, so a dialog's timer fires just when a
 * test moves time forward. The shared state is rebuilt before each test, and the global
 * registrations are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialogs } from '@/base/dialogs';
import { locator } from '@/utils/locator';
import { RouteParameters } from '@/base/page';
import { Action } from '@/models/activity/action';
import type { Activity } from '@/models/activity/activity';
import { Group } from '@/models/front/group';
import { Paginate } from '@/models/paginate';
import { Status } from '@/models/status';
import { ActionController } from '@/pages/action/action.controller';
import {
  ActivityController,
  SAVED_ATTACHMENTS_UUID,
  type NestedNavigation,
} from '@/pages/activity/activity.controller';
import type { ShownDialog } from '@/pages/activity/created-dialog';
import type { ApiService } from '@/services/api/api.service';
import type { StorageService } from '@/services/storage.service';
import { memoryStorage, registerServices, settingsWith, storeLogin } from '../home/fixtures';
import { activity, settle } from './fixtures';

let storage: StorageService;
let api: ApiService;
let navigation: NestedNavigation & { opened: string[] };
/**
 * Replies to the coming confirmations, taken from the front. Once the queue is empty a
 * confirmation is answered with false, so an unexpected question changes nothing.
 */
let answers: boolean[];
/**
 * Titles of the confirmations in the order they were shown; one without a title is recorded as an
 * empty text.
 */
let asked: string[];

/** A navigator whose pages close with true; the attachment page is not part of the table yet. */
function fakeNavigation(): NestedNavigation & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    hasPage: (path) => !path.endsWith('/attachments'),
    toNamed: <T>(path: string) => {
      // Paths are recorded here and not in hasPage, so asking whether a page exists leaves no
      // trace in `opened`.
      opened.push(path);
      return Promise.resolve(true as T);
    },
    back: () => true,
  };
}

/** The dialogs on the screen, bottom first. */
let screen: TestDialog[];

/** A dialog on the test's screen; it leaves the screen when it is closed. */
class TestDialog implements ShownDialog {
  /**
   * Has to stand before `closed`: the promise runs its function at once and assigns this field,
   * and under standard class-field rules a later declaration would set it back to undefined.
   */
  private close!: () => void;
  readonly closed = new Promise<void>((resolve) => (this.close = resolve));
  constructor(readonly name: string) {
    screen.push(this);
  }
  async dismiss(): Promise<void> {
    // Closing by code and closing by the user end in the same place, so whoever waits on `closed`
    // sees no difference.
    this.closedByUser();
  }
  closedByUser(): void {
    // Compares the object and not its name, so another dialog with the same text stays. Closing
    // twice is harmless: nothing is left to remove and the promise is already resolved.
    screen = screen.filter((dialog) => dialog !== this);
    this.close();
  }
}

beforeEach(async () => {
  // Comes before any controller is built, so that timers started later belong to the faked clock.
  vi.useFakeTimers();
  storage = await memoryStorage();
  await storeLogin(storage, settingsWith({ activitiesVisible: true, userId: 7, userName: 'Ana Worker' }));
  api = registerServices(storage, { getMyGroups: vi.fn(async () => []) });
  navigation = fakeNavigation();
  screen = [];
  answers = [];
  asked = [];
  Dialogs.setPresenterForTests(async (options) => {
    asked.push(options.title ?? '');
    return answers.shift() ?? false;
  });
});

afterEach(() => {
  vi.useRealTimers();
  // The presenter, the route parameters and the locator are global and would carry over into the
  // next test.
  Dialogs.setPresenterForTests(null);
  RouteParameters.set({});
  locator.reset();
});

function activities(): ActivityController {
  const controller = new ActivityController({
    navigator: () => navigation,
    created: async (text) => new TestDialog(text),
  });
  // No page is mounted here to start the controller, so the helper calls onInit itself.
  controller.onInit();
  return controller;
}

describe('the item menu of an activity', () => {
  // The signed-in user is 7. Owners keep all three entries even when activities are read-only;
  // others get Edit and Archive when activities are open, and never Delete.
  it.each([
    { name: "the user's own activity", readOnly: true, ownerId: 7, labels: ['Edit', 'Archive', 'Delete'] },
    { name: "another user's, activities read-only", readOnly: true, ownerId: 8, labels: [] },
    { name: "another user's, activities open", readOnly: false, ownerId: 8, labels: ['Edit', 'Archive'] },
  ])('$name: $labels', async ({ readOnly, ownerId, labels }) => {
    await storage.saveUserSettings(settingsWith({ userId: 7, activityReadOnly: readOnly }));
    const controller = activities();
    const record = activity('a', { ownerId });
    expect(controller.menuEntries(record).map((entry) => entry.label)).toEqual(labels);
    expect(controller.canChange(record)).toBe(labels.length > 0);
    // Creating depends on the read-only setting alone: in the first case the user may change the
    // own activity but not create a new one.
    expect(controller.canCreate).toBe(!readOnly);
  });
});

describe('the created dialog', () => {
  // A function, because `screen` is replaced by a new array whenever a dialog closes.
  const names = () => screen.map((dialog) => dialog.name);

  it('closes itself after 2000 ms, and not a confirmation opened over it', async () => {
    // Not awaited yet: the faked clock stands still until the test moves it, so the call is left
    // running and collected after the 2000 ms.
    const create = activities().create();
    await vi.advanceTimersByTimeAsync(1500);
    new TestDialog('Delete?');
    // 1500 + 499 = 1999 ms, one short of the limit, so both dialogs must still be there.
    await vi.advanceTimersByTimeAsync(499);
    expect(names()).toEqual(['Activity created', 'Delete?']);
    await vi.advanceTimersByTimeAsync(1);
    await create;
    // The timer has to close its own dialog and not the topmost one, which by now is the
    // confirmation.
    expect(names()).toEqual(['Delete?']);
    expect(navigation.opened).toEqual(['/activities/new']);
  });

  it('closed by the user, leaves no timer for the dialog opened after it', async () => {
    const create = activities().create();
    await vi.advanceTimersByTimeAsync(500);
    screen[0]!.closedByUser();
    await create;
    new TestDialog('Delete?');
    // Goes well past the 2000 ms at which a leftover timer of the first dialog would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(names()).toEqual(['Delete?']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('deleting and archiving an activity', () => {
  it.each([
    { run: 'delete', answer: true, status: Status.deleted, archived: false, title: 'Delete' },
    { run: 'delete', answer: false, status: Status.sync, archived: false, title: 'Delete' },
    { run: 'archive', answer: true, status: Status.changed, archived: true, title: 'Archive' },
    { run: 'archive', answer: false, status: Status.sync, archived: false, title: 'Archive' },
  ] as const)('$run answered $answer', async ({ run, answer, status, archived, title }) => {
    await storage.activities.put('a', activity('a', { ownerId: 7 }));
    const controller = activities();
    answers.push(answer);
    // The `as const` on the table keeps `run` as the literal 'delete' or 'archive', which lets it
    // pick the method in a type-checked way.
    await controller[run](storage.activities.get('a') as Activity);
    const stored = storage.activities.get('a') as Activity;
    expect([stored.localStatus, stored.archived]).toEqual([status, archived]);
    expect(asked).toEqual([title]);
    // A deleted activity is still in storage, marked as deleted, but no longer in the list. An
    // archived one stays listed with the status changed.
    expect(controller.getData().length).toBe(status === Status.deleted ? 0 : 1);
  });
});

describe('the stored groups', () => {
  const group = (id: number, name: string) => Object.assign(new Group(), { id, name });

  it("are replaced by the server's, and kept when the server gives none", async () => {
    await storage.groups.put(9, group(9, 'Old'));
    const controller = activities();
    // An empty answer is not taken to mean that the user has no groups, so the stored group 9
    // stays.
    vi.mocked(api.getMyGroups).mockResolvedValueOnce([]);
    await controller.updateMyGroups();
    expect(storage.groups.keys).toEqual([9]);
    vi.mocked(api.getMyGroups).mockResolvedValueOnce([group(1, 'One'), group(2, 'Two')]);
    await controller.updateMyGroups();
    // Group 9 is gone: a non-empty answer replaces the stored groups instead of adding to them.
    expect(storage.groups.keys).toEqual([1, 2]);
  });
});

describe('opening pages from the activities list', () => {
  it('opens the actions and the form, and nothing for the attachments until their page is part of the app', async () => {
    const controller = activities();
    await controller.open('u-1');
    await controller.openEdit('u-1');
    // The navigator reports no page for a path ending in /attachments, so this call must not add a
    // third path below.
    await controller.openMyAttachment();
    expect(navigation.opened).toEqual(['/activities/u-1/actions', '/activities/u-1']);
    expect(SAVED_ATTACHMENTS_UUID).toBe('00000000-0000-0000-0000-000000000000');
  });

  it('counts the saved attachments, whatever action they belong to', async () => {
    const controller = activities();
    // The cast lets a bare object stand in for an attachment, as the count needs just the status.
    const attachment = (status: Status) => ({ localStatus: status }) as never;
    await storage.attachments.putAll(
      new Map([
        ['a', attachment(Status.offline)],
        ['b', attachment(Status.sync)],
        ['c', attachment(Status.offline)],
      ]),
    );
    await settle();
    // Attachments a and c are offline and count; b is already in sync and does not.
    expect(controller.savedAttachments.value).toBe(2);
    controller.onClose();
  });
});

describe('the actions list', () => {
  function actions(route: Record<string, string>): ActionController {
    // Set before the controller is made, because the uuid of the activity reaches it through the
    // route.
    RouteParameters.set(route);
    const controller = new ActionController({
      navigator: () => navigation,
      created: async (text) => new TestDialog(text),
    });
    controller.onInit();
    return controller;
  }

  const action = (uuid: string, activityUuid: string, status = Status.sync) =>
    Object.assign(new Action(), { uuid, name: uuid, activityUuid, localStatus: status });

  it('shows the actions of its activity only, turns the order at once and asks with "DELETE"', async () => {
    await storage.activities.put('p', activity('p', { name: 'Bridge' }));
    await storage.actions.putAll(
      new Map([
        ['a1', action('a1', 'p')],
        ['a2', action('a2', 'other')],
        ['a3', action('a3', 'p', Status.deleted)],
      ]),
    );
    const getActions = vi.fn(async () => null);
    // Put in place before the controller starts, so that no request runs into a missing method.
    Object.assign(api, { getActions });
    const controller = actions({ activity: 'p' });
    expect(controller.activity.value.name).toBe('Bridge');
    // a2 belongs to another activity and a3 is marked deleted, which leaves a1.
    expect(controller.getData().map((a) => a.uuid)).toEqual(['a1']);

    await controller.sort();
    expect(controller.list.descending.value).toBe(false);
    // The arguments are the activity, the new order, the first page and an empty search text.
    expect(getActions).toHaveBeenLastCalledWith('p', false, 1, '');

    // "Cancel" keeps it; the ok button marks it deleted.
    answers.push(false, true);
    await controller.delete(storage.actions.get('a1') as Action);
    expect((storage.actions.get('a1') as Action).localStatus).toBe(Status.sync);
    await controller.delete(storage.actions.get('a1') as Action);
    expect(asked).toEqual(['DELETE', 'DELETE']);
    expect((storage.actions.get('a1') as Action).localStatus).toBe(Status.deleted);
  });

  it('prunes an action uploaded while the reset waited for the server, which no longer lists it', async () => {
    await storage.activities.put('p', activity('p'));
    await storage.actions.putAll(
      new Map([
        ['listed', action('listed', 'p')],
        ['uploaded', action('uploaded', 'p', Status.changed)],
        ['waiting', action('waiting', 'p', Status.changed)],
      ]),
    );
    let answer!: (page: Paginate<Action>) => void;
    Object.assign(api, { getActions: vi.fn(() => new Promise<Paginate<Action>>((resolve) => (answer = resolve))) });
    const controller = actions({ activity: 'p' });
    // Kept and not awaited, since the reset cannot end before the test answers the request.
    const reset = controller.resetPage();
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Stands for an upload that finishes while the request is open: the status goes from changed
    // to sync.
    await storage.actions.put('uploaded', action('uploaded', 'p'));
    answer(Object.assign(new Paginate<Action>(), { count: 1, next: null, results: [action('listed', 'p')] }));
    await reset;
    // The status has to be looked at after the answer came. Judged by the state before the
    // request, 'uploaded' would still count as a local change and be kept, as 'waiting' rightly
    // is.
    expect([...storage.actions.keys].sort()).toEqual(['listed', 'waiting']);
  });

  it('with an activity that is not stored, lists the actions of "" and asks the server for them', async () => {
    const getActions = vi.fn(async () => null);
    Object.assign(api, { getActions });
    const controller = actions({});
    expect(controller.activity.value.uuid).toBe('');
    await controller.reload();
    expect(getActions).toHaveBeenCalledWith('', true, 1, '');
    // The server gave null instead of a page; loading has to end all the same.
    expect(controller.isLoading.value).toBe(false);
  });
});
