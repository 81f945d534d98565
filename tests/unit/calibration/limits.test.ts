/*
 * Runs the impact and immobility pages through the same reading and leaving tests, then checks the
 * limit each one offers on its own. The value followed here is the largest change on one axis
 * between two handled samples, and the page keeps the largest one seen as the limit to store.
 * openPage builds a page on the shared fake sensor and question, so it must run after beforeEach
 * has made both. readChanges turns a list of wanted changes into the samples that cause them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '@/utils/locator';
import { ImmobilityConfiguratorController } from '@/pages/settings/sensors/immobility.configurator.controller';
import { ImpactLimitConfiguratorController } from '@/pages/settings/sensors/impact-limit.configurator.controller';
import type { LimitConfiguratorController } from '@/pages/settings/sensors/limit.configurator.controller';
import { FakeAccelerometer } from '../../fakes/accelerometer';
import { feed, PendingAnswer, registerStoredSettings, type StoredSettings } from './fixtures';

let stored: StoredSettings;
let sensor: FakeAccelerometer;
let answer: PendingAnswer;
const open: LimitConfiguratorController[] = [];

const PAGES = {
  impact: (options: ConstructorParameters<typeof ImpactLimitConfiguratorController>[0]) =>
    new ImpactLimitConfiguratorController(options),
  immobility: (options: ConstructorParameters<typeof ImmobilityConfiguratorController>[0]) =>
    new ImmobilityConfiguratorController(options),
};
type PageKind = keyof typeof PAGES;

/**
 * Returns the controller type that belongs to kind; the cast is needed because TypeScript does not
 * tie the result of the indexed call to K. The page is also listed in open, so that afterEach can
 * close it.
 */
function openPage<K extends PageKind>(kind: K): ReturnType<(typeof PAGES)[K]> {
  const page = PAGES[kind]({ accelerometer: sensor, askToSave: answer.ask }) as ReturnType<(typeof PAGES)[K]>;
  page.onInit();
  open.push(page);
  return page;
}

/** Starts a reading and feeds samples whose successive per-axis changes are the given ones (on X). */
async function readChanges(page: LimitConfiguratorController, changes: number[]): Promise<void> {
  await page.readValues();
  let x = 0;
  // The first sample only gives the base, so changes of [14, 2] send X as 0, 14 and 16. The
  // reading is left running; callers stop it themselves if they need to.
  feed(sensor, x, 0, 9.8);
  for (const change of changes) feed(sensor, (x += change), 0, 9.8);
}

beforeEach(() => {
  vi.useFakeTimers();
  stored = registerStoredSettings();
  sensor = new FakeAccelerometer();
  answer = new PendingAnswer();
});

afterEach(() => {
  // splice(0) empties the shared list as it hands the pages over, so the next test starts with
  // none.
  for (const page of open.splice(0)) page.onClose();
  locator.reset();
  vi.useRealTimers();
});

describe.each(['impact', 'immobility'] as const)('the %s reading', (kind) => {
  it('takes the first handled sample only as the one to compare with', async () => {
    const page = openPage(kind);
    await page.readValues();
    feed(sensor, 30, -20, 10);
    expect([page.value.value, page.maxValue.value]).toEqual([0.0, 0.0]);
    expect(page.lastEvent).toEqual({ x: 30, y: -20, z: 10 });
  });

  it('shows the largest rounded axis change of the last two samples and the largest one seen', async () => {
    const page = openPage(kind);
    await page.readValues();
    // Each row holds a sample, then the value and the maximum expected after it. In the third, Y
    // goes from -0.1 to 2.04, a change of 2.14 shown as 2.1; the fourth changes Z by 0.1 and
    // leaves the maximum alone.
    const steps: [[number, number, number], number, number][] = [
      [[0, 0, 9.8], 0, 0],
      [[0.3, -0.1, 9.8], 0.3, 0.3],
      [[0.3, 2.04, 9.8], 2.1, 2.1],
      [[0.3, 2.04, 9.9], 0.1, 2.1],
      [[-12, 2.04, 9.9], 12.3, 12.3],
    ];
    for (const [[x, y, z], value, max] of steps) {
      feed(sensor, x, y, z);
      expect([page.value.value, page.maxValue.value]).toEqual([value, max]);
    }
  });

  it('keeps every value on "Stop", and compares the next reading with the last sample of the earlier one', async () => {
    const page = openPage(kind);
    await readChanges(page, [1.5]);
    sensor.emit(5, 0, 9.8);
    page.stopReadValues();
    vi.advanceTimersByTime(1_000);
    // The sample still in its throttle window is dropped with the reading.
    expect([page.value.value, page.maxValue.value, page.isReading.value]).toEqual([1.5, 1.5, false]);
    expect(page.lastEvent).toEqual({ x: 1.5, y: 0, z: 9.8 });

    await page.readValues();
    // Y moves 0.6 from the last handled sample (1.5, 0, 9.8); had the dropped X of 5 become the
    // base, the value would be 3.5.
    feed(sensor, 1.5, 0.6, 9.8);
    expect([page.value.value, page.maxValue.value]).toEqual([0.6, 1.5]);
  });

  it('asks nothing and stores nothing when left without a reading', async () => {
    const page = openPage(kind);
    // The page stores a limit by changing this record in place, so only a copy taken now can show
    // that nothing was touched.
    const before = stored.settings.clone();
    await expect(page.canGoBack()).resolves.toBe(true);
    expect(answer.asked).toBe(0);
    expect(stored.save).not.toHaveBeenCalled();
    expect(stored.settings).toEqual(before);
  });

  it('during a reading keeps reading while it asks, and "Ok" stores the largest change of that moment', async () => {
    const page = openPage(kind);
    await readChanges(page, [0.8]);
    const leaving = page.canGoBack();
    // X goes from 0.8 to 3.8 while the question is open, so 3 is stored instead of the 0.8 reached
    // before leaving.
    feed(sensor, 3.8, 0, 9.8);
    expect(page.maxValue.value).toBe(3);
    answer.answer(true);
    await expect(leaving).resolves.toBe(true);
    expect(stored.settings[page.field]).toBe(3);
    expect(stored.save).toHaveBeenCalledExactlyOnceWith(stored.settings);
  });

  it('on "Discard" stores nothing', async () => {
    const page = openPage(kind);
    await readChanges(page, [4]);
    const leaving = page.canGoBack();
    answer.answer(false);
    await expect(leaving).resolves.toBe(true);
    expect(answer.asked).toBe(1);
    expect(stored.save).not.toHaveBeenCalled();
  });
});

describe('the limit each page offers to keep', () => {
  // The second row shows that the largest change counts, not the last; the third that 0.5 itself
  // is still accepted on the immobility page.
  it.each([
    ['impact', [0.1], 'mandownImpactThreshold', 0.1],
    ['impact', [14, 2], 'mandownImpactThreshold', 14],
    ['immobility', [0.5], 'mandownImmobilityTolerance', 0.5],
    ['immobility', [0.2, 0.9], 'mandownImmobilityTolerance', 0.9],
  ] as const)('%s page after changes of %j: asks, and "Ok" stores %s = %s', async (kind, changes, field, limit) => {
    const page = openPage(kind);
    await readChanges(page, [...changes]);
    page.stopReadValues();
    const leaving = page.canGoBack();
    answer.answer(true);
    await leaving;
    expect(answer.asked).toBe(1);
    expect(stored.settings[field]).toBe(limit);
  });

  it('immobility page: a largest change below 0.5 is not offered, and the warning names the minimum after the reading', async () => {
    const page = openPage('immobility');
    expect(page.showsMinimumWarning.value).toBe(false);
    await readChanges(page, [0.3, 0.1]);
    expect(page.maxValue.value).toBe(0.3);
    // 0.3 is below the minimum, but a running reading can still find a larger change, so the
    // warning waits for the stop.
    expect(page.showsMinimumWarning.value).toBe(false);
    page.stopReadValues();
    expect(page.showsMinimumWarning.value).toBe(true);

    await expect(page.canGoBack()).resolves.toBe(true);
    expect(answer.asked).toBe(0);
    expect(stored.settings.mandownImmobilityTolerance).toBe(0.5);
    expect(stored.save).not.toHaveBeenCalled();
  });

  it('immobility page: the warning goes once the largest change reaches 0.5', async () => {
    const page = openPage('immobility');
    await readChanges(page, [0.3]);
    page.stopReadValues();
    expect(page.showsMinimumWarning.value).toBe(true);
    // X starts again at 0, a change of 0.3 from the earlier reading's last sample, and then rises
    // by 0.5, which just meets the minimum.
    await readChanges(page, [0.5]);
    page.stopReadValues();
    expect(page.showsMinimumWarning.value).toBe(false);
  });

  it.each([
    ['impact', 'mandownImpactThreshold', 9.5],
    ['immobility', 'mandownImmobilityTolerance', 0.7],
  ] as const)('%s page shows the %s stored when it opened', (kind, field, limit) => {
    stored.settings[field] = limit;
    expect(openPage(kind).previousValue).toBe(limit);
  });
});
