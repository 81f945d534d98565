/*
 * Exercises the lists and forms for activities and their actions: paging, search, sorting,
 * creating, editing, archiving, deleting and sending changes late. Before each test the server
 * gets fresh seed records and loses its faults and log, and the test then opens its own page, so
 * any change to the server's records must be made before openActivities(). The tests compare what
 * the rows show with what the server was asked and what it stored. Several changes are kept on the
 * phone first and sent by a later refresh, which is why many checks press the refresh button
 * before looking at the server.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSeed, type JsonRecord } from '../server/seed';
import { activitiesTop, HERE, noLoadingLayer, openActivitiesTab, startE2E, type E2E } from './harness';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

beforeEach(() => {
  // Each case starts from the seeded records and answers without faults.
  const seed = createSeed();
  // The seed is built anew each time because tests alter the records directly. Only these three
  // collections are replaced; other server state carries over from test to test.
  Object.assign(e2e.server.state, { activities: seed.activities, actions: seed.actions, users: seed.users });
  // A fault set without a number of times stays until it is cleared, so one left by a failed test
  // would spoil the next.
  e2e.server.faults.clear();
  e2e.server.log.clear();
});

/**
 * The server's paths use other words than the screens: activities are found under "projects", and
 * the actions of an activity under "activities".
 */
const PROJECTS = '/mobile/api/v2/projects/';
const ACTIONS = '/mobile/api/v2/activities/';
/**
 * The seeded bridge inspection, which has the server id 1. The app names records by uuid in rows
 * and bodies, while the server's addresses use the numeric id.
 */
const BRIDGE = '6f1c1a52-8a3e-4c55-9b7e-0d6a3c1e2f01';
const TUNNEL = '6f1c1a52-8a3e-4c55-9b7e-0d6a3c1e2f02';

/** A fresh phone with the position allowed and the page's clock, logged in, on the activities tab. */
const openActivities = () => openActivitiesTab(e2e, { permissions: ['geolocation'] });

/**
 * Limits the check to the loggers of the list, form and navigation code, so SEVERE lines from
 * other parts of the app do not fail these tests.
 */
const SCREEN_LOGGERS = /(Activity|Action|ActivityForm|ActionForm)Controller|PagedList|ActivityNavigator/;

/** The SEVERE lines that the activity screens logged. */
const severeLinesOfTheseScreens = (console: string[]) =>
  console.filter((line) => line.includes('SEVERE') && SCREEN_LOGGERS.test(line));

/**
 * Reads the titles from top to bottom without waiting, so it is mostly called inside a poll. It
 * looks only within what activitiesTop returns, and therefore serves the list of activities as
 * well as the list of actions.
 */
const rowNames = (page: Page) =>
  activitiesTop(page).locator('[data-testid^="record-row-"] .compact-list-tile__title-text').allInnerTexts();

/** The query parameters of the list requests to a path, in order. */
const listQueries = (path: string) =>
  e2e.server.log.find(`GET ${path}`).map((entry) => Object.fromEntries(new URLSearchParams(entry.query)));

/**
 * The parsed JSON bodies sent to a route, oldest first. A request without a body gives null
 * instead of a parse error.
 */
const bodies = (route: string) =>
  e2e.server.log.find(route).map((entry) => JSON.parse(entry.body ?? 'null') as JsonRecord);

/** Waits until the dialog or sheet has finished coming in. */
async function settled(page: Page, selector: string): Promise<void> {
  const element = page.locator(selector).first();
  await element.waitFor({ state: 'visible' });
  // Counts running animations on the element and everything inside it. A tap during the entrance
  // could miss an entry that is still moving.
  await expect
    .poll(() =>
      element.evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length),
    )
    .toBe(0);
}

/** Opens a row's item menu and picks an entry; confirms when a question follows. */
async function pickFromMenu(page: Page, uuid: string, label: string, confirm = false): Promise<void> {
  await activitiesTop(page).getByTestId(`record-row-${uuid}`).getByTestId('record-row-menu').click();
  await settled(page, 'ion-popover.talvor-popup-menu');
  await page.locator('ion-popover.talvor-popup-menu').getByRole('menuitem', { name: label }).click();
  // Without a question the function returns right after the tap and does not wait for its effect,
  // so callers poll for the result.
  if (!confirm) return;
  await settled(page, 'ion-alert.talvor-confirm-dialog');
  await page.locator('.talvor-confirm-dialog__ok').click();
  // Waits until the dialog has left the document; as long as it is there, it could take the taps
  // meant for the next menu.
  await page.locator('ion-alert.talvor-confirm-dialog').waitFor({ state: 'detached' });
}

/** Types into a form field. */
async function fill(page: Page, field: 'form-name' | 'form-description', text: string): Promise<void> {
  // The test id sits on the outer component, while text can only be filled into the native input
  // or textarea within it.
  const input = activitiesTop(page).getByTestId(field).locator('input, textarea');
  await input.fill(text);
}

describe('the activities list', () => {
  it('shows the seeded activities newest first, with the saved-attachments entry', async () => {
    const { page, console } = await openActivities();
    await expect.poll(() => rowNames(page)).toEqual(['Tunnel maintenance', 'Bridge inspection', 'Road survey']);
    await expect(activitiesTop(page).getByTestId('saved-attachments').innerText()).resolves.toContain('0 attachments');

    // A pull from the top of the list asks for the first page again.
    e2e.server.log.clear();
    // The box gives the list's place on screen, since the mouse works in page coordinates. The
    // drag starts 20 px below its top edge.
    const box = (await activitiesTop(page).locator('ion-content').boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 20);
    await page.mouse.down();
    // Twenty steps of 15 px make a drag of 300 px. It is split up because a pull gesture follows
    // the movement, and one jump would give it a single move event.
    for (let step = 1; step <= 20; step++) await page.mouse.move(box.x + 200, box.y + 20 + step * 15);
    await page.mouse.up();
    // Exactly one request, for the first page: the pull must not fetch twice or go on to page 2.
    await expect.poll(() => listQueries(PROJECTS).map((query) => query.page)).toEqual(['1']);
    expect(severeLinesOfTheseScreens(console)).toEqual([]);
  });

  it('fetches each further page once while scrolling to the end', async () => {
    const base = e2e.server.state.activities[0]!;
    // Adds 27 activities to the 3 seeded ones, 30 in all, which come in three pages of ten. Each
    // needs its own id and uuid, and the padded number keeps date and uuid well formed: 5 becomes
    // "05" and the date 2024-03-05.
    for (let i = 1; i <= 27; i++) {
      const day = String(i).padStart(2, '0');
      e2e.server.state.activities.push({
        ...base,
        id: 1000 + i,
        uuid: `7a000000-0000-4000-8000-0000000000${day}`,
        name: `Extra ${day}`,
        start_date: `2024-03-${day}T08:00:00+01:00`,
      });
    }
    const { page } = await openActivities();
    const count = () => rowNames(page).then((names) => names.length);
    // The first page leaves the extra row in view: the second comes by itself, and fills the screen.
    await expect.poll(count).toBe(20);
    const scroller = activitiesTop(page).locator('ion-content');
    // ion-content does not scroll itself; the element that does is inside it and has to be asked
    // for. Setting scrollTop to the full height goes to the end.
    await scroller.evaluate(async (content) => {
      const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      element.scrollTop = element.scrollHeight;
    });
    await expect.poll(count).toBe(30);
    await activitiesTop(page).locator('[data-testid="paged-list-end"].is-spacer').waitFor({ state: 'attached' });
    // One request for each page and none repeated, although the end of the list came into view
    // several times.
    expect(listQueries(PROJECTS).map((query) => query.page)).toEqual(['1', '2', '3']);
  });

  it('searches by name, clears the search with its icon and sorts, asking the server the same', async () => {
    const { page } = await openActivities();
    await expect.poll(() => rowNames(page)).toHaveLength(3);
    await activitiesTop(page).getByTestId('paged-list-search-button').click();
    const field = activitiesTop(page).getByTestId('paged-list-search-field').locator('input');
    await field.waitFor({ state: 'visible' });
    // The spaces around the word are deliberate: the server must be asked for "bridge" without
    // them.
    await field.fill('  bridge ');
    await field.press('Enter');
    await expect.poll(() => rowNames(page)).toEqual(['Bridge inspection']);
    // The search keeps the sort order that was in force, newest first.
    await expect.poll(() => listQueries(PROJECTS).at(-1)).toMatchObject({ name: 'bridge', ordering: '-start_date' });

    await activitiesTop(page).getByTestId('paged-list-search-field').locator('.searchbar-clear-button').click();
    await expect.poll(() => rowNames(page)).toHaveLength(3);
    // Accepts a request that leaves the name out as well as one that sends it blank.
    await expect.poll(() => listQueries(PROJECTS).at(-1)?.name ?? '').toBe('');

    // The loading layer lies over the page and would catch the tap on the sort button.
    await noLoadingLayer(page);
    await activitiesTop(page).getByTestId('paged-list-sort-button').click();
    // The same three rows in reverse, oldest first. The request for it drops the minus sign from
    // the ordering.
    await expect.poll(() => rowNames(page)).toEqual(['Road survey', 'Bridge inspection', 'Tunnel maintenance']);
    expect(listQueries(PROJECTS).at(-1)).toMatchObject({ ordering: 'start_date' });
    await expect(
      activitiesTop(page).getByTestId('paged-list-sort-button').getAttribute('data-descending'),
    ).resolves.toBe('false');
  });

  it('shows "No activities available" while the server cannot be reached, and the activities once it is back', async () => {
    // Set before the app opens, so that the very first load fails. It has no limit of times and
    // therefore also hits the refresh below.
    e2e.server.faults.set(`GET ${PROJECTS}`, { kind: 'reset' });
    const { page } = await openActivities();
    const notice = activitiesTop(page).getByTestId('paged-list-empty');
    await expect.poll(() => notice.innerText()).toContain('No activities available');
    await notice.getByRole('button', { name: 'Refresh' }).click();
    await noLoadingLayer(page);
    // A refresh that fails as well must leave the notice in place, with its button still usable
    // for another try.
    await expect(notice.innerText()).resolves.toContain('No activities available');

    e2e.server.faults.clear();
    await notice.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => rowNames(page)).toHaveLength(3);
    await notice.waitFor({ state: 'detached' });
  });
});

describe('creating and changing activities', () => {
  it('creates an activity shared with groups: "Activity created" closes itself, and the server has it once with groups and position', async () => {
    const { page } = await openActivities();
    await activitiesTop(page).getByTestId('list-add').click();
    await activitiesTop(page).getByTestId('form-name').waitFor();
    // Without a name nothing is stored.
    await activitiesTop(page).getByTestId('form-save').click();
    await activitiesTop(page).getByText('Please enter some text').waitFor();
    await fill(page, 'form-name', 'Dam check');
    await activitiesTop(page).getByTestId('color-swatches').getByRole('radio', { name: 'teal' }).click();
    await activitiesTop(page).getByTestId('form-groups').click();
    await settled(page, 'ion-modal.talvor-search-page');
    const picker = page.locator('ion-modal.talvor-search-page');
    // Group 3 is ticked before group 2 on purpose: the form and the body sent must keep the order
    // of choosing, not sort by number.
    await picker.getByTestId('group-3').locator('ion-checkbox').click();
    await picker.getByTestId('group-2').locator('ion-checkbox').click();
    // Leaving the picker with its back button keeps the choice; there is no separate step to
    // confirm it.
    await picker.getByTestId('search-page-back').click();
    await picker.waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        activitiesTop(page).getByTestId('form-shared-groups').locator('.compact-list-tile__title-text').allInnerTexts(),
      )
      .toEqual(['Group 3', 'Group 2']);

    await activitiesTop(page).getByTestId('form-save').click();
    const dialog = page.getByTestId('created-dialog');
    await dialog.waitFor({ state: 'visible' });
    await expect(dialog.innerText()).resolves.toContain('Activity created');
    // Nobody taps it: it goes by itself.
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => rowNames(page)).toContain('Dam check');

    const posted = bodies(`POST ${PROJECTS}`);
    expect(posted).toHaveLength(1);
    // The swatch named teal is sent as its hex value. The position follows GeoJSON, where
    // longitude comes before latitude.
    expect(posted[0]).toMatchObject({
      name: 'Dam check',
      color: '#009688',
      shared_with: [3, 2],
      owner: 7,
      archived: false,
      location: { type: 'Point', coordinates: [HERE.longitude, HERE.latitude] },
    });
    // Looks at the stored records too, since a single request does not by itself show that one
    // record came of it.
    expect(e2e.server.state.activities.filter((a) => a.name === 'Dam check')).toHaveLength(1);
  });

  it('edits an activity under its uuid, and sends an archive and a deletion at the next refresh', async () => {
    const { page } = await openActivities();
    await pickFromMenu(page, BRIDGE, 'Edit');
    // The form fills in the old name after it opens. Typing before that could be overwritten by
    // it.
    await expect
      .poll(() => activitiesTop(page).getByTestId('form-name').locator('input').inputValue())
      .toBe('Bridge inspection');
    await fill(page, 'form-name', 'Bridge inspection, north');
    await activitiesTop(page).getByTestId('form-save').click();
    await expect.poll(() => rowNames(page)).toContain('Bridge inspection, north');
    // An edit is uploaded on saving, without a refresh, unlike the archive and the deletion that
    // follow.
    await expect.poll(() => bodies('PUT /mobile/api/v2/projects/:id/')).toHaveLength(1);
    expect(bodies('PUT /mobile/api/v2/projects/:id/')[0]).toMatchObject({
      uuid: BRIDGE,
      name: 'Bridge inspection, north',
    });

    await pickFromMenu(page, TUNNEL, 'Archive', true);
    await pickFromMenu(page, BRIDGE, 'Delete', true);
    // The deleted row goes at once, before the server has heard of it.
    await expect.poll(() => rowNames(page)).not.toContain('Bridge inspection, north');
    await noLoadingLayer(page);
    await activitiesTop(page).getByTestId('paged-list-refresh-button').click();
    // The deletion is addressed by the server's id, which is 1 for the bridge inspection, although
    // the app picked the row by uuid.
    await expect
      .poll(() => e2e.server.log.find('DELETE /mobile/api/v2/projects/:id/').map((e) => e.path))
      .toEqual([`${PROJECTS}1/`]);
    await expect.poll(() => e2e.server.state.activities.find((a) => a.uuid === TUNNEL)?.archived).toBe(true);
    // The archived activity stays in the list; only the deleted one is gone.
    await expect.poll(() => rowNames(page)).toEqual(['Tunnel maintenance', 'Road survey']);
  });

  it('keeps an edit whose upload failed through a refresh and sends it later', async () => {
    const { page } = await openActivities();
    // Two failures: the first meets the upload on saving, the second the one made by the first
    // refresh. The third attempt gets through.
    e2e.server.faults.set('PUT /mobile/api/v2/projects/:id/', { kind: 'status', status: 500, times: 2 });
    await pickFromMenu(page, BRIDGE, 'Edit');
    await activitiesTop(page).getByTestId('form-name').waitFor();
    await fill(page, 'form-name', 'Bridge, offline edit');
    await activitiesTop(page).getByTestId('form-save').click();
    // The mark shows that the upload has failed, and with it that the first of the two faults is
    // used up.
    await activitiesTop(page).getByTestId(`record-row-${BRIDGE}`).getByTestId('record-row-failed').waitFor();

    // The refresh's upload fails as well, and the server's page still has the old name.
    await noLoadingLayer(page);
    await activitiesTop(page).getByTestId('paged-list-refresh-button').click();
    // Counts two attempts, so the refresh did try the upload again before the list is looked at.
    await expect.poll(() => e2e.server.log.find('PUT /mobile/api/v2/projects/:id/').length).toBe(2);
    await noLoadingLayer(page);
    // The server's page has just been loaded and still carries the old name, so the unsent edit
    // must win over it.
    expect(await rowNames(page)).toContain('Bridge, offline edit');

    await activitiesTop(page).getByTestId('paged-list-refresh-button').click();
    await expect
      .poll(() => e2e.server.state.activities.find((a) => a.uuid === BRIDGE)?.name)
      .toBe('Bridge, offline edit');
    // After the upload has succeeded the mark must go too, or the row would still look unsent.
    await activitiesTop(page)
      .getByTestId(`record-row-${BRIDGE}`)
      .getByTestId('record-row-failed')
      .waitFor({ state: 'detached' });
  });

  it("shows another user's activity with a chevron and no add button to a user whose activities are read-only", async () => {
    // Both records are changed before the app opens, so the first answers it gets already carry
    // the setting and the other owner.
    e2e.server.state.users.find((u) => u.username === 'worker')!.settings.activity_read_only = true;
    e2e.server.state.activities.find((a) => a.uuid === TUNNEL)!.owner = 8;
    const { page } = await openActivities();
    await expect.poll(() => rowNames(page)).toHaveLength(3);
    const tunnel = activitiesTop(page).getByTestId(`record-row-${TUNNEL}`);
    await tunnel.getByTestId('record-row-chevron').waitFor();
    await expect(tunnel.getByTestId('record-row-menu').count()).resolves.toBe(0);
    // The setting does not take away the menu of the user's own activity; only the other user's
    // row loses it.
    await expect(
      activitiesTop(page).getByTestId(`record-row-${BRIDGE}`).getByTestId('record-row-menu').count(),
    ).resolves.toBe(1);
    await expect(activitiesTop(page).getByTestId('list-add').count()).resolves.toBe(0);
  });
});

describe('the actions of an activity', () => {
  /** Opens the actions of the bridge inspection. */
  async function openBridgeActions(): Promise<Page> {
    const { page } = await openActivities();
    // The tap goes to the tile and not to the whole row, because the row also holds the menu
    // button.
    await activitiesTop(page).getByTestId(`record-row-${BRIDGE}`).locator('.compact-list-tile').click();
    await activitiesTop(page).locator('.talvor-app-bar__title').getByText('Bridge inspection').waitFor();
    await noLoadingLayer(page);
    // Activities and actions use the same rows, so the title and then these names make sure that
    // the actions are on screen and not the list before.
    await expect.poll(() => rowNames(page)).toEqual(['Check deck', 'Check pillars']);
    return page;
  }

  it('creates, edits and deletes actions of the activity', async () => {
    const page = await openBridgeActions();
    await activitiesTop(page).getByTestId('list-add').click();
    await activitiesTop(page).getByTestId('form-name').waitFor();
    await fill(page, 'form-name', 'Check cables');
    await activitiesTop(page).getByTestId('form-save').click();
    const dialog = page.getByTestId('created-dialog');
    await dialog.waitFor({ state: 'visible' });
    await expect(dialog.innerText()).resolves.toContain('Action created');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => rowNames(page)).toEqual(['Check cables', 'Check deck', 'Check pillars']);
    const posted = bodies(`POST ${ACTIONS}`);
    expect(posted).toHaveLength(1);
    // The new action names its activity by uuid. The server links it by number, which is why the
    // stored record is checked for project id 1 below.
    expect(posted[0]).toMatchObject({ name: 'Check cables', project: BRIDGE, owner: 7 });
    // The uuid is not known to the test beforehand, so it is read from the stored record and used
    // to find the row.
    const created = e2e.server.state.actions.find((a) => a.name === 'Check cables')!;
    expect(created.project_id).toBe(1);

    await pickFromMenu(page, created.uuid as string, 'Edit');
    // pickFromMenu does not wait for the form, but filling the field does, because Playwright
    // waits until it can be edited.
    await fill(page, 'form-name', 'Check cables twice');
    await activitiesTop(page).getByTestId('form-save').click();
    await expect.poll(() => rowNames(page)).toContain('Check cables twice');
    await expect.poll(() => bodies('PUT /mobile/api/v2/activities/:id/')).toHaveLength(1);
    expect(bodies('PUT /mobile/api/v2/activities/:id/')[0]).toMatchObject({ uuid: created.uuid, project: BRIDGE });

    // The steps of pickFromMenu are written out here so that the title of the question can be read
    // before it is answered.
    await activitiesTop(page)
      .getByTestId(`record-row-${created.uuid as string}`)
      .getByTestId('record-row-menu')
      .click();
    await settled(page, 'ion-popover.talvor-popup-menu');
    await page.locator('ion-popover.talvor-popup-menu').getByRole('menuitem', { name: 'Delete' }).click();
    await settled(page, 'ion-alert.talvor-confirm-dialog');
    await expect(page.locator('ion-alert.talvor-confirm-dialog .alert-title').innerText()).resolves.toBe('DELETE');
    await page.locator('.talvor-confirm-dialog__ok').click();
    // As with activities, the row goes at once and the server learns of the deletion at the
    // refresh below.
    await expect.poll(() => rowNames(page)).toEqual(['Check deck', 'Check pillars']);
    await noLoadingLayer(page);
    await activitiesTop(page).getByTestId('paged-list-refresh-button').click();
    await expect.poll(() => e2e.server.state.actions.some((a) => a.uuid === created.uuid)).toBe(false);
  });

  it("searches and sorts the actions, asking the server for the activity's actions the same", async () => {
    const page = await openBridgeActions();
    await activitiesTop(page).getByTestId('paged-list-search-button').click();
    const field = activitiesTop(page).getByTestId('paged-list-search-field').locator('input');
    await field.waitFor({ state: 'visible' });
    await field.fill('pillars');
    await field.press('Enter');
    await expect.poll(() => rowNames(page)).toEqual(['Check pillars']);
    // The query must keep the activity's uuid beside the search word; without it, actions of other
    // activities could turn up.
    await expect
      .poll(() => listQueries(ACTIONS).at(-1))
      .toMatchObject({ name: 'pillars', project: BRIDGE, ordering: '-start_date' });
    await activitiesTop(page).getByTestId('paged-list-search-field').locator('.searchbar-clear-button').click();
    await expect.poll(() => rowNames(page)).toEqual(['Check deck', 'Check pillars']);

    // Clearing the search loads the list again, and the sort button can be tapped only once the
    // loading layer has gone.
    await noLoadingLayer(page);
    await activitiesTop(page).getByTestId('paged-list-sort-button').click();
    await expect.poll(() => rowNames(page)).toEqual(['Check pillars', 'Check deck']);
    // Changing the order must not lose the limit to this activity, so both parameters are checked
    // in the same request.
    await expect.poll(() => listQueries(ACTIONS).at(-1)).toMatchObject({ project: BRIDGE, ordering: 'start_date' });
  });
});
