/*
 * Checks how the lean page's controller turns accelerometer samples into limits, with no view
 * mounted. Each test gets a fresh settings record, sensor and page, and moves the fake clock by
 * hand, since both the 10 second countdown and the 200 ms throttle run on timers. The leaving
 * tests hold canGoBack open at the question, answer it through PendingAnswer and then look at the
 * settings record and the save calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '@/utils/locator';
import { LeanConfiguratorController } from '@/pages/settings/sensors/lean.configurator.controller';
import { FakeAccelerometer } from '../../fakes/accelerometer';
import { feed, PendingAnswer, registerStoredSettings, type StoredSettings } from './fixtures';

let stored: StoredSettings;
let sensor: FakeAccelerometer;
let answer: PendingAnswer;
let page: LeanConfiguratorController;

beforeEach(() => {
  vi.useFakeTimers();
  stored = registerStoredSettings();
  // Both limits are set before the page exists, because it takes its previous values when it
  // opens.
  stored.settings.mandownHorizontalLeanLimit = 6.5;
  stored.settings.mandownVerticalLeanLimit = 7.0;
  sensor = new FakeAccelerometer();
  answer = new PendingAnswer();
  page = new LeanConfiguratorController({ accelerometer: sensor, askToSave: answer.ask });
  page.onInit();
});

afterEach(() => {
  page.onClose();
  locator.reset();
  vi.useRealTimers();
});

describe('a lean reading', () => {
  it('counts 10 seconds down, then ends by itself and keeps the last readings', async () => {
    expect([page.secondsLeft.value, page.progress.value]).toEqual([10, 0]);
    await page.readValues();
    feed(sensor, -3.04, 9.0, 4.06);
    expect(page.readings.value).toEqual([3.0, 9.0, 4.1]);

    // The feed already used 200 ms, so this completes the first second. The next step reaches
    // 9,900 ms, where the countdown shows 0 but the reading still runs.
    vi.advanceTimersByTime(800);
    expect(page.secondsLeft.value).toBe(9);
    vi.advanceTimersByTime(8_900);
    expect(page.secondsLeft.value).toBe(0);
    expect(page.progress.value).toBeCloseTo(0.99);
    expect(page.isReading.value).toBe(true);

    vi.advanceTimersByTime(100);
    expect(page.isReading.value).toBe(false);
    expect(sensor.listening).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect([page.secondsLeft.value, page.progress.value]).toEqual([10, 0]);
    expect(page.readings.value).toEqual([3.0, 9.0, 4.1]);
  });

  it('handles the first sample of each 200 ms window, and the latest handled sample wins', async () => {
    await page.readValues();
    sensor.emit(1, 1, 1);
    vi.advanceTimersByTime(100);
    sensor.emit(2, 2, 2);
    // A sample is handled when its window closes, not when it arrives, so the readings are still
    // zero after 100 ms; (2, 2, 2) falls in the same window and is dropped.
    expect(page.readings.value).toEqual([0, 0, 0]);
    vi.advanceTimersByTime(100);
    expect(page.readings.value).toEqual([1, 1, 1]);
    sensor.emit(-5.55, 0, 0.2);
    vi.advanceTimersByTime(200);
    expect(page.readings.value).toEqual([5.5, 0, 0.2]);
  });

  it('stops on "Stop" with the readings as they were, and a new start overwrites them', async () => {
    await page.readValues();
    feed(sensor, 4, 0, 3);
    vi.advanceTimersByTime(2_000);
    page.stopReadValues();
    expect([page.isReading.value, page.secondsLeft.value, sensor.listening]).toEqual([false, 10, false]);
    expect(page.readings.value).toEqual([4, 0, 3]);

    await page.readValues();
    feed(sensor, 1, 2, 0.5);
    expect(page.readings.value).toEqual([1, 2, 0.5]);
  });

  it('shows the limits stored when the page opened', () => {
    expect([page.previousHorizontal, page.previousVertical]).toEqual([6.5, 7.0]);
  });
});

describe('leaving the lean page', () => {
  // 0.04 rounds to 0.0, so X and Z both count as nothing read; Y alone gives no limit to store.
  it.each([
    ['without a reading', null],
    ['after a reading that saw only Y', [0.04, 9.8, 0]],
  ])('asks nothing and stores nothing %s', async (_case, sample) => {
    if (sample) {
      await page.readValues();
      feed(sensor, sample[0]!, sample[1]!, sample[2]!);
    }
    await expect(page.canGoBack()).resolves.toBe(true);
    expect(answer.asked).toBe(0);
    expect(stored.save).not.toHaveBeenCalled();
    expect([stored.settings.mandownHorizontalLeanLimit, stored.settings.mandownVerticalLeanLimit]).toEqual([6.5, 7.0]);
  });

  // One non-zero axis is enough to ask, and then both are stored: -2.5 and 0.04 give 2.5 and 0.0,
  // replacing the older vertical 7.0.
  it.each([
    ['X and Z', [3.2, 1, -8.46], [3.2, 8.5]],
    ['X, with Z at 0.0', [-2.5, 9, 0.04], [2.5, 0.0]],
    ['Z, with X at 0.0', [0, 3, 6], [0.0, 6]],
  ])('on "Ok" stores %s and lets the page go', async (_case, sample, limits) => {
    await page.readValues();
    feed(sensor, sample[0]!, sample[1]!, sample[2]!);
    const leaving = page.canGoBack();
    // Answering before the question is asked would do nothing and leave canGoBack waiting, so the
    // test first waits for the question.
    await vi.waitFor(() => expect(answer.asked).toBe(1));
    answer.answer(true);
    await expect(leaving).resolves.toBe(true);
    expect(stored.save).toHaveBeenCalledExactlyOnceWith(stored.settings);
    expect([stored.settings.mandownHorizontalLeanLimit, stored.settings.mandownVerticalLeanLimit]).toEqual(limits);
  });

  it('on "Discard" stores nothing and lets the page go', async () => {
    await page.readValues();
    feed(sensor, 3, 0, 3);
    const leaving = page.canGoBack();
    answer.answer(false);
    await expect(leaving).resolves.toBe(true);
    expect(stored.save).not.toHaveBeenCalled();
    expect(stored.settings.mandownHorizontalLeanLimit).toBe(6.5);
  });

  it('during a reading keeps reading while it asks, and "Ok" stores the readings of that moment', async () => {
    await page.readValues();
    feed(sensor, 1, 0, 1);
    const leaving = page.canGoBack();
    // This sample arrives while the question is open, so the stored limits must be 2 and 2.5, not
    // the 1 and 1 shown when leaving began.
    feed(sensor, 2, 0, 2.5);
    expect(page.readings.value).toEqual([2, 0, 2.5]);
    answer.answer(true);
    await leaving;
    expect([stored.settings.mandownHorizontalLeanLimit, stored.settings.mandownVerticalLeanLimit]).toEqual([2, 2.5]);
  });
});
