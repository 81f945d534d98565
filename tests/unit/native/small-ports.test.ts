import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nativePackageInfo } from '@/platform/app-info/native';
import { NativeLifecycle } from '@/platform/app-lifecycle/native';
import { NativeAppUpdater } from '@/platform/app-update/native';
import { NativeBackKey } from '@/platform/back-button/native';
import { NativePositionFeed } from '@/platform/background-geolocation/native';
import { NativeBadge } from '@/platform/badge/native';
import { NativeCookieStore } from '@/platform/cookies/native';
import { NativeDeviceSource } from '@/platform/device/native';
import { PlatformException } from '@/platform/device/common';
import { NativeEmailComposer } from '@/platform/email/native';
import { LocationError, LocationErrorCode } from '@/platform/geolocation';
import { NativePositions } from '@/platform/geolocation/native';
import { NativeLauncher } from '@/platform/launcher/native';
import { kindOfStatus, NativeNetwork } from '@/platform/network/native';
import { NativePreferences } from '@/platform/preferences/native';
import { NativePushClient } from '@/platform/push/native';
import { NativeOrientation } from '@/platform/screen-orientation/native';
import { NativeScreen } from '@/platform/screen/native';
import { NativeSecureStorage } from '@/platform/secure-storage/native';
import { NativeStatusBar } from '@/platform/status-bar/native';
import { NativeVibration } from '@/platform/vibration/native';

type Spy = ReturnType<typeof vi.fn>;

/** Each plugin as a set of spies; a listener's handle removes itself by `remove`. */
const p = vi.hoisted(() => {
  const spies = (...names: string[]) => Object.fromEntries(names.map((n) => [n, vi.fn()]));
  return {
    app: spies('addListener', 'exitApp', 'getInfo'),
    update: spies('getAppUpdateInfo', 'performImmediateUpdate', 'openAppStore'),
    badge: spies('clear'),
    cookies: spies('clearAllCookies', 'setCookie'),
    device: spies('getInfo'),
    email: spies('open'),
    geolocation: spies('checkPermissions', 'requestPermissions', 'getCurrentPosition', 'watchPosition', 'clearWatch'),
    background: spies('addWatcher', 'removeWatcher'),
    network: spies('addListener'),
    preferences: spies('get', 'set', 'remove'),
    push: spies('requestPermissions', 'addListener', 'register', 'unregister'),
    orientation: spies('lock', 'unlock'),
    awake: spies('keepAwake', 'allowSleep'),
    secure: spies('getItem', 'setItem', 'removeItem'),
    statusBar: spies('setStyle', 'setBackgroundColor', 'show', 'hide'),
    haptics: spies('vibrate'),
    platform: { name: 'android' },
  };
});
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return {
    ...core,
    CapacitorCookies: p.cookies,
    registerPlugin: () => p.background,
    Capacitor: { ...core.Capacitor, getPlatform: () => p.platform.name },
  };
});
vi.mock('@capacitor/app', () => ({ App: p.app }));
vi.mock('@capawesome/capacitor-app-update', () => ({
  AppUpdate: p.update,
  AppUpdateAvailability: { UPDATE_AVAILABLE: 2, UPDATE_NOT_AVAILABLE: 1 },
}));
vi.mock('@capawesome/capacitor-badge', () => ({ Badge: p.badge }));
vi.mock('@capacitor/device', () => ({ Device: p.device }));
vi.mock('capacitor-email-composer', () => ({ EmailComposer: p.email }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: p.geolocation }));
vi.mock('@capacitor/network', () => ({ Network: p.network }));
vi.mock('@capacitor/preferences', () => ({ Preferences: p.preferences }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: p.push }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: p.orientation }));
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: p.awake }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: p.secure }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: p.statusBar, Style: { Dark: 'DARK', Light: 'LIGHT' } }));
vi.mock('@capacitor/haptics', () => ({ Haptics: p.haptics }));

/** A listener registration that hands its callback to the test. */
function listening(spy: Spy): { fire: (...args: unknown[]) => void; removed: Spy } {
  const removed = vi.fn(async () => undefined);
  const out = { fire: (..._args: unknown[]) => undefined as void, removed };
  spy.mockImplementation(async (_event: string, callback: (...args: unknown[]) => void) => {
    out.fire = callback;
    return { remove: removed };
  });
  return out;
}

const fix = {
  coords: { latitude: 40.4, longitude: -3.7, accuracy: 5, altitude: null, heading: null, speed: null },
  timestamp: 1_714_000_000_000,
};

beforeEach(() => {
  for (const group of Object.values(p)) {
    for (const spy of Object.values(group)) if (typeof spy === 'function') (spy as Spy).mockReset();
  }
  p.platform.name = 'android';
});

describe('ports that hand a call on to their plugin', () => {
  it.each<[string, () => Promise<unknown>, Spy, unknown[], unknown, unknown]>([
    ['the badge clears', () => new NativeBadge().clear(), p.badge.clear!, [], undefined, undefined],
    ['the back key exits', () => new NativeBackKey().exitApp(), p.app.exitApp!, [], undefined, undefined],
    [
      'a preference is read',
      () => new NativePreferences().get('k'),
      p.preferences.get!,
      [{ key: 'k' }],
      { value: 'v' },
      'v',
    ],
    [
      'a missing preference is none',
      () => new NativePreferences().get('k'),
      p.preferences.get!,
      [{ key: 'k' }],
      { value: null },
      null,
    ],
    [
      'a preference is written',
      () => new NativePreferences().set('k', 'v'),
      p.preferences.set!,
      [{ key: 'k', value: 'v' }],
      undefined,
      undefined,
    ],
    [
      'a preference is removed',
      () => new NativePreferences().remove('k'),
      p.preferences.remove!,
      [{ key: 'k' }],
      undefined,
      undefined,
    ],
    ['a secret is read', () => new NativeSecureStorage().get('token'), p.secure.getItem!, ['token'], 'abc', 'abc'],
    [
      'a missing secret is none',
      () => new NativeSecureStorage().get('token'),
      p.secure.getItem!,
      ['token'],
      undefined,
      null,
    ],
    [
      'a secret is written',
      () => new NativeSecureStorage().set('token', 'abc'),
      p.secure.setItem!,
      ['token', 'abc'],
      undefined,
      undefined,
    ],
    [
      'a secret is removed',
      () => new NativeSecureStorage().remove('token'),
      p.secure.removeItem!,
      ['token'],
      undefined,
      undefined,
    ],
    [
      'the orientation locks',
      () => new NativeScreen().lockOrientation('portrait'),
      p.orientation.lock!,
      [{ orientation: 'portrait' }],
      undefined,
      true,
    ],
    [
      'the orientation unlocks',
      () => new NativeScreen().unlockOrientation(),
      p.orientation.unlock!,
      [],
      undefined,
      undefined,
    ],
    ['the screen stays awake', () => new NativeScreen().keepAwake(), p.awake.keepAwake!, [], undefined, true],
    ['the screen may sleep', () => new NativeScreen().allowSleep(), p.awake.allowSleep!, [], undefined, undefined],
    ['the bars show', () => new NativeStatusBar().setBarsVisible(true), p.statusBar.show!, [], undefined, undefined],
    ['the bars hide', () => new NativeStatusBar().setBarsVisible(false), p.statusBar.hide!, [], undefined, undefined],
    [
      'the phone vibrates',
      () => new NativeVibration().vibrate(400),
      p.haptics.vibrate!,
      [{ duration: 400 }],
      undefined,
      undefined,
    ],
    ['the push token goes', () => new NativePushClient().deleteToken(), p.push.unregister!, [], undefined, undefined],
    ['the cookies go', () => new NativeCookieStore().deleteAll(), p.cookies.clearAllCookies!, [], undefined, undefined],
    ['the store opens', () => new NativeAppUpdater().openStore(), p.update.openAppStore!, [], undefined, undefined],
    [
      'the update starts',
      () => new NativeAppUpdater().performImmediateUpdate(),
      p.update.performImmediateUpdate!,
      [],
      undefined,
      undefined,
    ],
    [
      'the screen locks portrait up',
      () => new NativeOrientation().lockPortraitUp(),
      p.orientation.lock!,
      [{ orientation: 'portrait-primary' }],
      undefined,
      undefined,
    ],
    [
      'the screen turns freely again',
      () => new NativeOrientation().unlock(),
      p.orientation.unlock!,
      [],
      undefined,
      undefined,
    ],
    [
      'the installed package is told',
      () => nativePackageInfo(),
      p.app.getInfo!,
      [],
      { name: 'Talvor', id: 'example.talvor', version: '1.2.3', build: '45' },
      { appName: 'Talvor', packageName: 'example.talvor', version: '1.2.3', buildNumber: '45', buildSignature: '' },
    ],
  ])('%s', async (_name, call, spy, sent, answer, result) => {
    spy.mockResolvedValue(answer);
    await expect(call()).resolves.toEqual(result);
    expect(spy).toHaveBeenCalledExactlyOnceWith(...sent);
  });

  it.each<[string, () => Promise<unknown>, Spy]>([
    ['a preference read', () => new NativePreferences().get('k'), p.preferences.get!],
    ['a secret write', () => new NativeSecureStorage().set('k', 'v'), p.secure.setItem!],
    ['an orientation lock', () => new NativeScreen().lockOrientation('landscape'), p.orientation.lock!],
    ['a vibration', () => new NativeVibration().vibrate(1), p.haptics.vibrate!],
    [
      'an e-mail',
      () => new NativeEmailComposer().open({ to: [], cc: [], subject: '', body: '', isHtml: false, attachments: [] }),
      p.email.open!,
    ],
  ])('passes the failure of %s on', async (_name, call, spy) => {
    spy.mockRejectedValue(new Error('plugin failed'));
    await expect(call()).rejects.toThrow('plugin failed');
  });

  it.each<[string, () => Promise<void>, Spy]>([
    ['portrait lock', () => new NativeOrientation().lockPortraitUp(), p.orientation.lock!],
    ['orientation unlock', () => new NativeOrientation().unlock(), p.orientation.unlock!],
  ])('passes over a refused %s', async (_name, call, spy) => {
    spy.mockRejectedValue(new Error('not supported'));
    await expect(call()).resolves.toBeUndefined();
    expect(spy).toHaveBeenCalledOnce();
  });
});

describe('the status bar', () => {
  it.each([
    ['android', [{ color: '#102030' }]],
    ['ios', []],
  ])('on %s sets light text, and paints the bar only where the platform lets it', async (platform, painted) => {
    p.platform.name = platform;
    await new NativeStatusBar().setLightContentOn(0xff102030);
    expect(p.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(p.statusBar.setBackgroundColor!.mock.calls).toEqual(painted.map((c) => [c]));
  });
});

describe('the cookie store', () => {
  it.each([
    [
      'a max age as an expiry from now',
      { maxAge: 60, expires: null },
      { expires: new Date(1_000_000 + 60_000).toUTCString() },
    ],
    ['an expiry as it is', { maxAge: null, expires: 5_000_000 }, { expires: new Date(5_000_000).toUTCString() }],
    ['a session cookie without expiry', { maxAge: null, expires: null }, {}],
  ])('sets %s', async (_name, times, expiry) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    await new NativeCookieStore().set({
      url: 'https://server.test',
      name: 'sessionid',
      value: 's1',
      path: '/',
      secure: true,
      httpOnly: true,
      ...times,
    } as never);
    expect(p.cookies.setCookie).toHaveBeenCalledExactlyOnceWith({
      url: 'https://server.test',
      key: 'sessionid',
      value: 's1',
      path: '/',
      ...expiry,
    });
    vi.restoreAllMocks();
  });
});

describe('the device, the e-mail composer and the app update', () => {
  it('describes the device, and a platform failure is a platform exception', async () => {
    p.device.getInfo!.mockResolvedValueOnce({
      platform: 'android',
      model: 'Pixel 8',
      manufacturer: 'Google',
      operatingSystem: 'android',
      osVersion: '15',
    });
    expect(await new NativeDeviceSource().info()).toMatchObject({
      platform: 'android',
      name: null,
      model: 'Pixel 8',
      osVersion: '15',
    });
    const { CapacitorException } = await import('@capacitor/core');
    p.device.getInfo!.mockRejectedValueOnce(new CapacitorException('not implemented'));
    await expect(new NativeDeviceSource().info()).rejects.toBeInstanceOf(PlatformException);
  });

  it('sends the mail with its attachments by absolute path', async () => {
    await new NativeEmailComposer().open({
      to: ['a@x.test'],
      cc: ['b@x.test'],
      subject: 'Log',
      body: '<b>hi</b>',
      isHtml: true,
      attachments: ['/data/log.txt'],
    });
    expect(p.email.open).toHaveBeenCalledWith({
      to: ['a@x.test'],
      cc: ['b@x.test'],
      subject: 'Log',
      body: '<b>hi</b>',
      isHtml: true,
      attachments: [{ path: '/data/log.txt', type: 'absolute' }],
    });
  });

  it.each([
    [
      { updateAvailability: 2, currentVersionName: '1.0', availableVersionName: '1.1' },
      true,
      { installed: '1.0', store: '1.1', appName: 'Talvor' },
    ],
    [{ updateAvailability: 1, currentVersionName: '1.0' }, false, null],
  ])('tells an update from the store: %o', async (info, available, version) => {
    p.update.getAppUpdateInfo!.mockResolvedValue(info);
    p.app.getInfo!.mockResolvedValue({ name: 'Talvor' });
    expect(await new NativeAppUpdater().isInAppUpdateAvailable()).toBe(available);
    expect(await new NativeAppUpdater().storeVersion()).toEqual(version);
  });
});

describe('listening ports', () => {
  it('hand each back key press on, and stop when told', async () => {
    const back = listening(p.app.addListener!);
    const pressed = vi.fn();
    const stop = await new NativeBackKey().listen(pressed);
    expect(p.app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    back.fire();
    expect(pressed).toHaveBeenCalledOnce();
    await stop();
    expect(back.removed).toHaveBeenCalledOnce();
  });

  it('tell the app going to the background and back, and stop when told', async () => {
    const state = listening(p.app.addListener!);
    const changed = vi.fn();
    const stop = await new NativeLifecycle().listen(changed);
    expect(p.app.addListener).toHaveBeenCalledWith('appStateChange', expect.any(Function));
    state.fire({ isActive: false });
    state.fire({ isActive: true });
    expect(changed.mock.calls).toEqual([['inactive'], ['resumed']]);
    await stop();
    expect(state.removed).toHaveBeenCalledOnce();
  });

  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'none' }, 'none'],
  ] as const)('name the network of %o as %s', async (status, kind) => {
    const changes = listening(p.network.addListener!);
    const seen = vi.fn();
    await new NativeNetwork().listen(seen);
    changes.fire(status);
    expect(seen).toHaveBeenCalledWith(kind);
    expect(kindOfStatus(status)).toBe(kind);
  });

  it.each([
    ['granted', 'registration', { value: 'tok-1' }, 'tok-1'],
    ['granted', 'registrationError', { error: 'no service' }, null],
    ['denied', null, null, null],
  ] as const)('give the push token with the permission %s', async (permission, event, payload, token) => {
    p.push.requestPermissions!.mockResolvedValue({ receive: permission });
    const handles = new Map<string, { fire: (v: unknown) => void; removed: Spy }>();
    p.push.addListener!.mockImplementation(async (name: string, callback: (v: unknown) => void) => {
      const removed = vi.fn(async () => undefined);
      handles.set(name, { fire: callback, removed });
      return { remove: removed };
    });
    p.push.register!.mockImplementation(async () => {
      if (event) queueMicrotask(() => handles.get(event)!.fire(payload));
    });
    expect(await new NativePushClient().getToken()).toBe(token);
    if (event) {
      await new Promise((r) => setTimeout(r, 0));
      for (const handle of handles.values()) expect(handle.removed).toHaveBeenCalledOnce();
    } else expect(p.push.register).not.toHaveBeenCalled();
  });
});

describe('the foreground positions', () => {
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'whileInUse'],
    [{ location: 'denied', coarseLocation: 'granted' }, 'whileInUse'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
  ])('read the permission %o as %s, and a failing plugin as denied', async (status, permission) => {
    p.geolocation
      .checkPermissions!.mockResolvedValueOnce(status)
      .mockRejectedValueOnce(new Error('location services are off'));
    p.geolocation.requestPermissions!.mockResolvedValueOnce(status);
    const positions = new NativePositions();
    expect(await positions.checkPermission()).toBe(permission);
    expect(await positions.checkPermission()).toBe('denied');
    expect(await positions.requestPermission()).toBe(permission);
    expect(p.geolocation.requestPermissions).toHaveBeenCalledWith({ permissions: ['location', 'coarseLocation'] });
  });

  it.each([
    ['User denied location permission', LocationErrorCode.permissionDenied],
    ['Timeout expired', LocationErrorCode.timeout],
    ['location unavailable', LocationErrorCode.positionUnavailable],
  ])('ask for a precise fresh fix, and make "%s" a location error', async (message, code) => {
    p.geolocation.getCurrentPosition!.mockResolvedValueOnce(fix).mockRejectedValueOnce(new Error(message));
    const positions = new NativePositions();
    expect(await positions.getCurrentPosition()).toMatchObject({
      latitude: 40.4,
      longitude: -3.7,
      altitude: 0,
      accuracy: 5,
    });
    expect(p.geolocation.getCurrentPosition).toHaveBeenCalledWith(
      expect.objectContaining({ enableHighAccuracy: true, maximumAge: 0 }),
    );
    const error = await positions.getCurrentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).code).toBe(code);
  });

  it('give the last known fix from any age, and the one remembered when the plugin has none', async () => {
    p.geolocation.getCurrentPosition!.mockResolvedValueOnce(fix).mockRejectedValueOnce(new Error('no fix'));
    const positions = new NativePositions();
    expect(await positions.getLastKnownPosition()).toMatchObject({ latitude: 40.4 });
    expect(p.geolocation.getCurrentPosition).toHaveBeenLastCalledWith(
      expect.objectContaining({ enableHighAccuracy: false }),
    );
    expect(await positions.getLastKnownPosition()).toMatchObject({ latitude: 40.4 });
  });

  it('watch with the best accuracy, pass on only moves past the distance, and stop by the watch id', async () => {
    let report: (position: unknown, error?: unknown) => void = () => undefined;
    p.geolocation.watchPosition!.mockImplementation(async (_options: unknown, callback: typeof report) => {
      report = callback;
      return 'watch-7';
    });
    const seen = vi.fn();
    const subscription = await new NativePositions().watchPositions(50, seen);
    report(fix);
    report({ ...fix, coords: { ...fix.coords, latitude: 40.40001 } });
    report(null, new Error('lost'));
    report({ ...fix, coords: { ...fix.coords, latitude: 40.41 } });
    expect(seen.mock.calls.map(([position]) => position.latitude)).toEqual([40.4, 40.41]);
    await subscription.cancel();
    expect(p.geolocation.clearWatch).toHaveBeenCalledWith({ id: 'watch-7' });
  });
});

describe('the background position feed', () => {
  const notification = { title: 'Talvor', text: 'Recording your position', color: '#FF0000', sticky: true };

  it('watches with its notification and distance, hands positions and errors on, and tells provider changes', async () => {
    let report: (location: unknown, error?: unknown) => void = () => undefined;
    p.background.addWatcher!.mockImplementation(async (_options: unknown, callback: typeof report) => {
      report = callback;
      return 'w-1';
    });
    const feed = new NativePositionFeed();
    const positions = vi.fn();
    const errors = vi.fn();
    const providers = vi.fn();
    feed.onProviderChange(providers);
    const stop = await feed.watch({ distanceFilter: 25, notification }, positions, errors);
    expect(p.background.addWatcher).toHaveBeenCalledWith(
      {
        backgroundTitle: 'Talvor',
        backgroundMessage: 'Recording your position',
        requestPermissions: true,
        stale: false,
        distanceFilter: 25,
      },
      expect.any(Function),
    );
    report({ latitude: 1, longitude: 2, accuracy: 3, altitude: null, bearing: null, speed: null, time: 1000 });
    report(undefined, { code: 'NOT_AUTHORIZED', message: 'off' });
    report({ latitude: 1, longitude: 2, accuracy: 3, altitude: 5, bearing: 90, speed: 1, time: null });
    expect(positions.mock.calls.map(([position]) => [position.altitude, position.heading])).toEqual([
      [0, undefined],
      [5, 90],
    ]);
    expect(errors.mock.calls[0]![0]).toMatchObject({ code: LocationErrorCode.permissionDenied });
    expect(providers.mock.calls.map(([state]) => state.enabled)).toEqual([false, true]);
    await stop();
    expect(p.background.removeWatcher).toHaveBeenCalledWith({ id: 'w-1' });
  });

  it.each([
    [
      { location: 'granted', coarseLocation: 'denied' },
      { enabled: true, permission: 'whileInUse' },
    ],
    [
      { location: 'denied', coarseLocation: 'denied' },
      { enabled: true, permission: 'deniedForever' },
    ],
    [
      { location: 'prompt', coarseLocation: 'prompt' },
      { enabled: true, permission: 'denied' },
    ],
    [new Error('location services are off'), { enabled: false, permission: 'unableToDetermine' }],
  ])('reads the provider from %o', async (answer, state) => {
    if (answer instanceof Error) p.geolocation.checkPermissions!.mockRejectedValue(answer);
    else p.geolocation.checkPermissions!.mockResolvedValue(answer);
    expect(await new NativePositionFeed().providerState()).toEqual(state);
  });
});

describe('the link launcher', () => {
  beforeEach(() => {
    vi.stubGlobal('window', { location: { origin: 'https://localhost', href: 'https://localhost/' } });
    return () => vi.unstubAllGlobals();
  });

  it.each([
    ['https://maps.test/?q=1,2', true],
    ['tel:112', true],
    ['mailto:help@talvor.test', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['https://localhost/#/home', false],
  ])('opens %s: %s', async (link, opens) => {
    expect(await new NativeLauncher().canOpen(link)).toBe(opens);
  });
});
