/*
 * Checks what `DeviceManager` tells about the device by swapping in fake sources for an Android
 * phone, an iPhone and failing platforms. The source is static, so it is taken out after each
 * test, and a test that sets none sees the browser case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceManager } from '@/managers/device.manager';
import { Level, Logger, type LogRecord } from '@/utils/logging';
import { ANDROID, FakeDeviceSource, IPHONE } from '../../fakes/device';

afterEach(() => DeviceManager.setSourceForTests(null));

describe('device details', () => {
  it.each([
    ['an Android phone', ANDROID, 'Pixel 8', 'Google Pixel 8 (Android 14)'],
    ['an iPhone', IPHONE, "Ana's iPhone", 'iPhone15,2 (iOS 17.4)'],
  ])('describes %s', async (_name, device, name, description) => {
    DeviceManager.setSourceForTests(new FakeDeviceSource(device));
    expect(await DeviceManager.getDeviceDetails()).toMatchObject({ name, description });
  });

  it('gives a fresh 16-digit hexadecimal device id at every call', async () => {
    // The calls run at the same time, so the ids must differ even without any pause between them.
    const ids = await Promise.all([1, 2, 3].map(async () => (await DeviceManager.getDeviceDetails()).deviceId));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(new Set(ids).size).toBe(3);
  });

  it('describes nothing in a browser, and nothing after a platform failure, which it logs', async () => {
    // No source is set yet, so name and description are null and nothing is thrown.
    expect(await DeviceManager.getDeviceDetails()).toMatchObject({ name: null, description: null });
    const logs: LogRecord[] = [];
    const off = Logger.onRecord((r) => logs.push(r));
    DeviceManager.setSourceForTests(FakeDeviceSource.failing());
    const details = await DeviceManager.getDeviceDetails();
    // Stops listening before the assertions, so a failing one cannot leave the listener attached.
    off();
    expect(details).toMatchObject({ name: null, description: null });
    // The device id does not depend on the platform, so it is present even after the failure.
    expect(details.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(logs).toContainEqual(
      expect.objectContaining({
        loggerName: 'DeviceManager',
        level: Level.SHOUT,
        message: 'Failed to get platform version',
      }),
    );
  });

  it('lets any other failure reach the caller', async () => {
    const source = new FakeDeviceSource();
    // Only a platform failure is turned into empty details; a `TypeError` must not be swallowed
    // along with it.
    source.failure = new TypeError('broken');
    DeviceManager.setSourceForTests(source);
    await expect(DeviceManager.getDeviceDetails()).rejects.toBeInstanceOf(TypeError);
  });

  it('gives the raw details of a phone, none in a browser', async () => {
    expect(await DeviceManager.getDetailsAsMap()).toEqual({});
    DeviceManager.setSourceForTests(new FakeDeviceSource(ANDROID));
    expect(await DeviceManager.getDetailsAsMap()).toMatchObject({ model: 'Pixel 8' });
  });
});
