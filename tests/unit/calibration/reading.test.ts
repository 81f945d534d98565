/*
 * Checks what the lean, impact and immobility pages have in common: one subscription per reading,
 * release of the sensor and timers, and a single closing through the back key. The page suites run
 * once per entry of PAGES, which builds each page from the same options. The sensor counts
 * subscriptions, since a second one would not show in listening. The back key tests join a page to
 * a router on memory history through RootNavigator, which is installed before and uninstalled
 * after each of them.
 */
import { createMemoryHistory } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '@/utils/locator';
import { decimalText, type CalibrationOptions } from '@/pages/settings/sensors/calibration.controller';
import { ImmobilityConfiguratorController } from '@/pages/settings/sensors/immobility.configurator.controller';
import { ImpactLimitConfiguratorController } from '@/pages/settings/sensors/impact-limit.configurator.controller';
import { LeanConfiguratorController } from '@/pages/settings/sensors/lean.configurator.controller';
import type { SystemBackKey } from '@/platform/back-button';
import { createAppRouter, RootNavigator } from '@/routes/router';
import { CountingAccelerometer, feed, PendingAnswer, registerStoredSettings, type StoredSettings } from './fixtures';

const PAGES = [
  ['lean', (options: CalibrationOptions) => new LeanConfiguratorController(options)],
  ['impact', (options: CalibrationOptions) => new ImpactLimitConfiguratorController(options)],
  ['immobility', (options: CalibrationOptions) => new ImmobilityConfiguratorController(options)],
] as const;

let stored: StoredSettings;
let sensor: CountingAccelerometer;
let answer: PendingAnswer;

beforeEach(() => {
  vi.useFakeTimers();
  stored = registerStoredSettings();
  sensor = new CountingAccelerometer();
  answer = new PendingAnswer();
});

afterEach(() => {
  locator.reset();
  vi.useRealTimers();
});

describe.each(PAGES)('the %s page', (_kind, make) => {
  it('starts one reading with one subscription when "Start" is pressed twice quickly', async () => {
    const page = make({ accelerometer: sensor, askToSave: answer.ask });
    // The second call comes while the first still waits for motion access, the third during the
    // running reading; neither may subscribe again.
    await Promise.all([page.readValues(), page.readValues()]);
    await page.readValues();
    expect(sensor.subscriptions).toBe(1);
    expect(page.isReading.value).toBe(true);
    page.onClose();
  });

  it('releases the subscription and every timer when it closes during a reading', async () => {
    const page = make({ accelerometer: sensor, askToSave: answer.ask });
    await page.readValues();
    feed(sensor.fake, 1, 2, 3);
    // This second sample is still in its throttle window at closing, so a throttle timer is
    // pending besides the countdown.
    sensor.fake.emit(4, 5, 6);
    page.onClose();
    expect(sensor.fake.listening).toBe(false);
    expect(page.isReading.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not read when motion access is refused', async () => {
    sensor.fake.granted = false;
    const page = make({ accelerometer: sensor, askToSave: answer.ask });
    await page.readValues();
    expect([page.isReading.value, sensor.fake.listening, vi.getTimerCount()]).toEqual([false, false, 0]);
  });

  it('does not start after all when stopped while motion access is asked', async () => {
    const page = make({ accelerometer: sensor, askToSave: answer.ask });
    // Left unawaited so that the stop falls between the request for motion access and its answer,
    // which must then start nothing.
    const starting = page.readValues();
    page.stopReadValues();
    await starting;
    expect([page.isReading.value, sensor.fake.listening, vi.getTimerCount()]).toEqual([false, false, 0]);
  });
});

describe.each(PAGES)('leaving the %s page with the back key', (_kind, make) => {
  const backKey: SystemBackKey = { listen: async () => async () => undefined, exitApp: vi.fn(async () => undefined) };

  beforeEach(async () => {
    const view = async () => ({});
    const router = createAppRouter(createMemoryHistory(), [
      { path: '/settings', view },
      { path: '/settings/sensor', view },
    ]);
    RootNavigator.install(router, { backKey, dismissOverlay: async () => false });
    // Gives the history a page below the sensor page, so going back has somewhere to land.
    await router.push('/settings');
  });

  afterEach(() => {
    vi.restoreAllMocks();
    RootNavigator.uninstall();
  });

  it.each([true, false])(
    'closes the page exactly once, also when pressed again while it asks ("Ok": %s)',
    async (ok) => {
      const page = make({ accelerometer: sensor, askToSave: answer.ask });
      const settings = RootNavigator.attach('/settings');
      void RootNavigator.toNamed('/settings/sensor');
      await vi.waitFor(() => expect(RootNavigator.router.currentRoute.value.path).toBe('/settings/sensor'));
      const sensorPage = RootNavigator.attach('/settings/sensor');
      // Hands the route's leave check to the controller, so the back key waits for the question.
      sensorPage.page.canGoBack = () => page.canGoBack();
      await page.readValues();
      feed(sensor.fake, 0, 0, 0);
      // The limit pages need a base sample and a change; 6 on all axes also gives the lean page X
      // and Z, so every page has something to ask about.
      feed(sensor.fake, 6, 6, 6);
      const back = vi.spyOn(RootNavigator, 'back');

      const first = RootNavigator.handleSystemBack();
      await vi.waitFor(() => expect(answer.asked).toBe(1));
      // The first press is still held at the question here. The second is awaited before the
      // answer is given, so it has to end without waiting for that answer and without going back
      // itself.
      await RootNavigator.handleSystemBack();
      answer.answer(ok);
      await first;

      expect(answer.asked).toBe(1);
      expect(back).toHaveBeenCalledTimes(1);
      expect(stored.save).toHaveBeenCalledTimes(ok ? 1 : 0);
      await vi.waitFor(() => expect(RootNavigator.router.currentRoute.value.path).toBe('/settings'));
      RootNavigator.detach(sensorPage);
      RootNavigator.detach(settings);
      page.onClose();
    },
  );
});

describe('the decimals the pages show', () => {
  it.each([
    [0, '0.0'],
    [0.5, '0.5'],
    [14, '14.0'],
    [9.8, '9.8'],
  ])('writes %s as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
