/*
 * Tests the page stack inside the activities tab, and the functions that build and match its
 * paths. The navigator gets a fixed table of patterns and a fallback page, and stays empty until a
 * case calls build. toNamed then puts a page on the stack and returns a promise that settles when
 * that page closes. Results, refusals and dropped pages are checked through that promise and
 * through the names on the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TalvorBinding } from '@/base/binding';
import { TalvorController } from '@/base/controller';
import { locator } from '@/utils/locator';
import { RouteParameters } from '@/base/page';
import { ActivityNavigator, matchPath, type ActivityTables } from '@/routes/activity.navigator';
import type { NestedPageEntry } from '@/routes/router';
import { Routes } from '@/routes/routes';
import { Level, Logger, type LogRecord } from '@/utils/logging';
import { SystemExtension } from '@/utils/system';
import { registerDataServices } from './fixtures';

class ListController extends TalvorController {
  constructor() {
    super('ListController');
  }
}

const view = async () => ({});
const entry = (path: string): NestedPageEntry => ({ path, view });
/**
 * Its path is a label that none of the tested paths can equal, so finding it on the stack proves
 * that no row of the table matched.
 */
const FALLBACK = entry('(fallback: activities list)');
/**
 * "/activities/new" also fits "/activities/:activity", and the same holds for a new action. The
 * literal rows stand before the ones with parameters, and the cases expect the literal page to
 * win.
 */
const TABLE = [
  '/activities/new',
  '/activities/:activity',
  '/activities/:activity/actions',
  '/activities/:activity/actions/new',
  '/activities/:activity/actions/:action',
  '/activities/:activity/actions/:action/attachments',
].map(entry);
const tables: ActivityTables = { routes: () => TABLE, fallback: () => FALLBACK };

let navigator: ActivityNavigator;

beforeEach(() => {
  navigator = new ActivityNavigator({}, tables);
});

afterEach(() => {
  vi.restoreAllMocks();
  locator.reset();
});

/**
 * names gives the paths that were asked for, entries the patterns that answered them:
 * "/activities/A" in the first is "/activities/:activity" in the second.
 */
const names = () => navigator.stack.value.map((page) => page.name);
const entries = () => navigator.stack.value.map((page) => page.entry.path);

describe('the activities tab navigator', () => {
  it('starts with two activities list pages, "/activities" on top; one back step leaves one', () => {
    navigator.build();
    expect(names()).toEqual(['/', '/activities']);
    expect(entries()).toEqual([FALLBACK.path, FALLBACK.path]);
    expect(navigator.canPop).toBe(true);
    navigator.back();
    expect(names()).toEqual(['/']);
    expect(navigator.canPop).toBe(false);
    // The last page cannot be closed, so a further step back changes nothing.
    navigator.back();
    expect(names()).toEqual(['/']);
  });

  it.each<[string, string, Record<string, string>]>([
    [Routes.ACTIVITY_NEW, '/activities/new', {}],
    [Routes.ACTIVITY_EDIT('A'), '/activities/:activity', { activity: 'A' }],
    [Routes.ACTIONS('A'), '/activities/:activity/actions', { activity: 'A' }],
    [Routes.ACTION_NEW('A'), '/activities/:activity/actions/new', { activity: 'A' }],
    [Routes.ACTION_EDIT('A', 'B'), '/activities/:activity/actions/:action', { activity: 'A', action: 'B' }],
    [Routes.ATTACHMENTS('A', 'B'), '/activities/:activity/actions/:action/attachments', { activity: 'A', action: 'B' }],
    ['/activities/A?tab=2', '/activities/:activity', { activity: 'A', tab: '2' }],
    ['/somewhere/else', FALLBACK.path, {}],
  ])('opens %s with the page of %s and the arguments %j', async (path, page, args) => {
    navigator.build();
    void navigator.toNamed(path);
    // The stack is read without waiting, so toNamed has to add the page before it returns. Query
    // values join the path parameters: "/activities/A?tab=2" gives both activity and tab.
    const top = navigator.stack.value.at(-1)!;
    expect(top.entry.path).toBe(page);
    expect(top.arguments).toEqual(args);
    expect(navigator.arguments).toEqual(args);
  });

  it('gives the opener the value the page closes with: true after a save', async () => {
    navigator.build();
    const result = navigator.toNamed<boolean>(Routes.ACTIVITY_EDIT('A'))!;
    // Called without a value, back closes the page with true, which the opener receives below. The
    // true it returns here means that the step was handled, a separate matter from that result.
    expect(navigator.back()).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(names()).toEqual(['/', '/activities']);
  });

  it('closes a showing message instead of the form', async () => {
    navigator.build();
    void navigator.toNamed(Routes.ACTIVITY_NEW);
    // The open message is simulated by replacing the getter. back then closes the message and also
    // returns true, while the form stays on top; a second step would be needed to leave it.
    vi.spyOn(SystemExtension, 'isSnackbarOpen', 'get').mockReturnValue(true);
    const close = vi.spyOn(SystemExtension, 'closeCurrentSnackbar').mockResolvedValue();
    expect(navigator.back()).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(names().at(-1)).toBe('/activities/new');
  });

  it('asks the top page before the back key closes it', async () => {
    navigator.build();
    const result = navigator.toNamed(Routes.ACTION_EDIT('A', 'B'))!;
    const page = navigator.stack.value.at(-1)!.page;
    page.canGoBack = async () => false;
    // True means that the key was dealt with, not that a page closed: the page refused and is
    // still on top.
    await expect(navigator.maybePop()).resolves.toBe(true);
    expect(names().at(-1)).toBe(Routes.ACTION_EDIT('A', 'B'));
    page.canGoBack = async () => true;
    await page.requestBack();
    // Leaving through requestBack passes no value, so the opener gets undefined, unlike the true
    // that back gives.
    await expect(result).resolves.toBeUndefined();
    expect(names().at(-1)).toBe('/activities');
  });

  it('closes pages until the predicate holds', () => {
    navigator.build();
    void navigator.toNamed(Routes.ACTIONS('A'));
    void navigator.toNamed(Routes.ACTION_EDIT('A', 'B'));
    void navigator.toNamed(Routes.ATTACHMENTS('A', 'B'));
    // Closes from the top down and stops at the first page that fits, which stays. Five pages
    // become two here.
    navigator.popUntil((page) => page.name === '/activities');
    expect(names()).toEqual(['/', '/activities']);
  });

  describe('while the activities tab is hidden', () => {
    it('opens nothing and gives no result', () => {
      // There is no stack to hold the page, so the caller gets null in place of a promise. Callers
      // have to allow for that before they await or chain.
      expect(navigator.toNamed(Routes.ACTIVITY_NEW)).toBeNull();
      expect(navigator.stack.value).toHaveLength(0);
      expect(navigator.back()).toBe(true);
    });

    it('does nothing for popUntil, and logs it', () => {
      const logs: LogRecord[] = [];
      // The root level is global, so it is set here for the warning to reach the listener.
      Logger.root.level = Level.ALL;
      const stop = Logger.onRecord((r) => logs.push(r));
      expect(() => navigator.popUntil(() => true)).not.toThrow();
      stop();
      expect(logs.map((r) => `${r.loggerName} ${r.level.name}`)).toContain('ActivityNavigator WARNING');
    });

    it('ends the results of the pages it dropped when the tab went', async () => {
      navigator.build();
      const result = navigator.toNamed(Routes.ACTIONS('A'))!;
      // Ends every open result with undefined; an opener still awaiting a dropped page would
      // otherwise never go on.
      navigator.dispose();
      await expect(result).resolves.toBeUndefined();
      expect(navigator.isBuilt).toBe(false);
      navigator.build();
      // Building again starts from the two list pages and does not bring back the page that was
      // open.
      expect(names()).toEqual(['/', '/activities']);
    });
  });

  it('hands each page its arguments for its controllers', () => {
    registerDataServices();
    navigator.build();
    void navigator.toNamed(Routes.ACTION_EDIT('A', 'B'));
    const page = navigator.stack.value.at(-1)!;
    // The parameters must be set before the lookup below, because the controller takes them when
    // it is created.
    RouteParameters.set(page.arguments);
    new TalvorBinding(ListController, () => new ListController()).dependencies();
    expect(locator.find(ListController).parameters).toEqual({ activity: 'A', action: 'B' });
  });
});

describe('path matching', () => {
  // The number of segments has to agree, so a shorter or longer path gives null. Escapes are
  // decoded after the path is split: "A%2FB" stays one segment and becomes "A/B". A pattern
  // without parameters gives an empty object, which must not be mistaken for the null of no match.
  it.each<[string, string, Record<string, string> | null]>([
    ['/activities/:activity', '/activities/A', { activity: 'A' }],
    ['/activities/:activity', '/activities/A%2FB', { activity: 'A/B' }],
    ['/activities/:activity', '/activities', null],
    ['/activities/:activity', '/activities/A/actions', null],
    ['/activities/new', '/activities/new', {}],
  ])('%s against %s', (pattern, name, parameters) => {
    expect(matchPath(pattern, name)).toEqual(parameters);
  });
});

describe('path builders', () => {
  // The last row shows an id being escaped: each "/" becomes "%2F" and "?" becomes "%3F", so
  // "a/../b?x" stays a single segment and cannot lead to another page. Matching decodes it again.
  it.each<[string, string]>([
    [Routes.ACTIVITY_NEW, '/activities/new'],
    [Routes.ACTIVITY_EDIT('A'), '/activities/A'],
    [Routes.ACTIONS('A'), '/activities/A/actions'],
    [Routes.ACTION_NEW('A'), '/activities/A/actions/new'],
    [Routes.ACTION_EDIT('A', 'B'), '/activities/A/actions/B'],
    [Routes.ATTACHMENTS('A', 'B'), '/activities/A/actions/B/attachments'],
    [Routes.TEAM('A', 'B'), '/activities/A/actions/B/team'],
    [Routes.ACTION_PLAN_DETAIL(42), '/actionplan/42'],
    [Routes.ALERT_DETAIL('active', 7), '/alerts/active/7'],
    [Routes.ALARM_DETAIL('all', 5, '12'), '/alerts/all/5/alarm/12'],
    [Routes.ACTIVITY_EDIT('a/../b?x'), '/activities/a%2F..%2Fb%3Fx'],
  ])('builds %s', (path, expected) => {
    expect(path).toBe(expected);
  });

  // A bad argument throws while the path is being built, before any navigation. The cast in the
  // list mode row gets a wrong value past the type check, as data known only at run time could.
  it.each([
    ['a fractional id', () => Routes.ACTION_PLAN_DETAIL(1.5)],
    ['a negative id', () => Routes.ALERT_DETAIL('all', -1)],
    ['an unknown list mode', () => Routes.ALERT_DETAIL('archived' as 'all', 1)],
    ['an empty uuid', () => Routes.ACTIONS('')],
  ])('refuses %s', (_case, build) => {
    expect(build).toThrow(RangeError);
  });
});
