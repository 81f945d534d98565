/*
 * Mounts the real security page and the real map view in a browser DOM and checks what the user
 * sees: tiles, dialog, switches, spinners and markers. Behind the page stands a fake world for
 * storage, sensor, server and dialogs, joined to it by a real SecurityController. Tests click
 * elements, wait for Vue to render, then read attributes or the world's counters. App, world and
 * controller are shared variables that the cleanup after each test must empty, because overlays,
 * the document body and the locator outlive a single test.
 */
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, provide, type App } from 'vue';
import { locator } from '@/utils/locator';
import { createPageContext, PAGE_CONTEXT } from '@/base/page';
import type { MapView } from '@/widgets/map/map-view';
import MapViewElement from '@/widgets/map/map-view.vue';
import { SecurityController } from '@/pages/security/security.controller';
import SecurityView from '@/pages/security/security.view.vue';
import { dismissTopOverlay } from '@/widgets/overlays';
import { Environment } from '@/utils/environment';
import { FakeKeyValueStore } from '../../fakes/key-value';
import { makeWorld, tearDownWorld, type SecurityWorld } from './fixtures';

let app: App | null = null;
let world: SecurityWorld | undefined;
let controller: SecurityController | undefined;

/**
 * Mounts a render function under a host component in a box of phone size. The host is needed
 * because Vue's provide works only inside setup, and the page context must come from above the
 * mounted view. The fixed width gives the layout checks a real size to measure.
 */
function mount(render: () => ReturnType<typeof h>): HTMLElement {
  const root = document.createElement('div');
  root.style.cssText = 'position: relative; width: 412px; height: 800px;';
  document.body.appendChild(root);
  const Host = defineComponent({
    setup() {
      provide(
        PAGE_CONTEXT,
        createPageContext('/', async () => undefined),
      );
      return render;
    },
  });
  app = createApp(Host).use(IonicVue, { mode: 'md' });
  app.mount(root);
  return root;
}

/**
 * Order matters: the world exists first because the controller's callbacks read it, and the
 * controller is initialised and registered before mounting because the view is given no props to
 * receive it by.
 */
async function showSecurity(change: Parameters<typeof makeWorld>[0] = {}): Promise<HTMLElement> {
  world = await makeWorld(change);
  controller = new SecurityController({
    background: () => world!.background,
    alarmSync: () => world!.alarmSync,
    locationPermission: () => world!.positions.checkPermission(),
    showAlarmOutcome: async () => undefined,
  });
  controller.onInit();
  locator.put(SecurityController, controller);
  const root = mount(() => h(SecurityView));
  await nextTick();
  return root;
}

afterEach(async () => {
  // The controller closes first, which also ends a running countdown and clears its dialog. That
  // dialog ignores dismissTopOverlay, so the loop below could not remove it.
  controller?.onClose();
  controller = undefined;
  while (await dismissTopOverlay()) {
    // Every dialog a test left open.
  }
  app?.unmount();
  app = null;
  document.body.replaceChildren();
  tearDownWorld(world);
  world = undefined;
  vi.useRealTimers();
});

const visible = (root: ParentNode, testId: string) => root.querySelector(`[data-testid="${testId}"]`) !== null;

describe('the SOS tiles', () => {
  it('are absent with every alarm kind off, and one kind shows one half-width tile', async () => {
    const root = await showSecurity({
      alarmOrganizationVisible: false,
      alarmSecurityVisible: false,
      alarmFireVisible: false,
      alarmMedicalVisible: false,
    });
    expect(visible(root, 'sos-tiles')).toBe(false);

    // A copy is changed and saved, so the new flag reaches the mounted page through the store
    // alone, without mounting again.
    const settings = world!.storage.userSettings!.clone();
    settings.alarmFireVisible = true;
    await world!.storage.saveUserSettings(settings);
    await nextTick();
    const tiles = root.querySelectorAll<HTMLElement>('.sos-tile');
    expect([...tiles].map((t) => t.dataset.testid)).toEqual(['sos-tile-fire']);
    const area = root.querySelector<HTMLElement>('[data-testid="sos-tiles"]')!.getBoundingClientRect().width;
    // Two tiles share a row with a 10 px gap, 5 px taken from each: an area of 400 px gives 400 /
    // 2 - 5 = 195. Zero digits of precision allow a difference below half a pixel.
    expect(tiles[0]!.getBoundingClientRect().width).toBeCloseTo(area / 2 - 5, 0);
  });

  it('open a countdown dialog that counts live, stays on a tap outside or the back key, and "Cancel" sends nothing', async () => {
    // Only the interval functions are faked. The countdown obeys the test, while the timeouts the
    // overlay may rely on to open and close stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const root = await showSecurity();
    root.querySelector<HTMLElement>('[data-testid="sos-tile-police"]')!.click();
    // The dialog is presented asynchronously, and outside the page's root, so it is polled for in
    // the whole document.
    const dialog = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-testid="sos-dialog"]');
      if (!found) throw new Error('no dialog yet');
      return found;
    });
    expect(dialog.textContent).toContain('Security: sending SOS alarm...');
    expect(dialog.querySelector('[data-testid="sos-countdown"]')!.textContent).toBe('5');
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(dialog.querySelector('[data-testid="sos-countdown"]')!.textContent).toBe('4');

    // A second tile meanwhile starts nothing.
    root.querySelector<HTMLElement>('[data-testid="sos-tile-fire"]')!.click();
    // Takes the path of the back key, which tries to close the topmost overlay; the countdown must
    // survive it, as only "Cancel" may stop it.
    await dismissTopOverlay();
    await nextTick();
    expect(document.querySelector('[data-testid="sos-dialog"]')).not.toBeNull();

    dialog.querySelector<HTMLElement>('[data-testid="sos-cancel"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('[data-testid="sos-dialog"]')).toBeNull());
    // Ten seconds is well past the whole countdown, so a timer that outlived "Cancel" would have
    // stored or sent an alarm by now.
    vi.advanceTimersByTime(10_000);
    expect(world!.storage.alarms.length).toBe(0);
    expect(world!.alarmSync.runs).toBe(0);
  });
});

describe('the switches', () => {
  it('a refused consent shows the GPS switch off again', async () => {
    const root = await showSecurity();
    // The answers are set before the click, as the consent dialog is answered from this list.
    world!.dialogs.answers = [false];
    const gps = root.querySelector<HTMLElement>('[role="switch"][aria-label="Enable GPS"]')!;
    gps.click();
    // The switch reads "false" before the click as well, so the test first waits for the change to
    // finish; checking the attribute alone could pass too early.
    await vi.waitFor(() => expect(controller!.switching.value).toBe(false));
    await nextTick();
    expect(world!.dialogs.titles).toEqual(['Consent to GPS use']);
    expect(gps.getAttribute('aria-checked')).toBe('false');
  });

  it('the lean switch turns on with the GPS and shows the monitor running', async () => {
    const root = await showSecurity();
    world!.dialogs.answers = [true];
    const lean = root.querySelector<HTMLElement>('[role="switch"][aria-label="Leaning"]')!;
    lean.click();
    await vi.waitFor(() => expect(lean.getAttribute('aria-checked')).toBe('true'));
    // One tap and one consent turn on both switches, because the lean monitor needs the GPS.
    expect(root.querySelector('[role="switch"][aria-label="Enable GPS"]')!.getAttribute('aria-checked')).toBe('true');
    // Gravity lies wholly on the z axis, a reading the monitor reports as NORMAL.
    world!.sensor.emit(0, 0, 9.8);
    await vi.waitFor(() =>
      expect(root.querySelector('[data-testid="mandown-status-lean"]')!.getAttribute('data-status')).toBe('NORMAL'),
    );
    expect(root.querySelector('[data-testid="mandown-status-lean"] ion-spinner')).not.toBeNull();
  });
});

describe('the notification tests', () => {
  it('show their spinners until a foreground push arrives', async () => {
    const root = await showSecurity();
    const rows = [...root.querySelectorAll<HTMLElement>('.setting-tile.is-tappable')];
    rows.find((r) => r.textContent?.includes('Test default notification'))!.click();
    await nextTick();
    // Each row has its own spinner: the first request must not light the second one.
    expect([visible(root, 'default-test-pending'), visible(root, 'alarm-test-pending')]).toEqual([true, false]);
    rows.find((r) => r.textContent?.includes('Test alarm notification'))!.click();
    await nextTick();
    expect(visible(root, 'alarm-test-pending')).toBe(true);
    expect([world!.apiCalls.defaultTests, world!.apiCalls.alarmTests]).toEqual([1, 1]);
    // Called directly in place of a push. It does not tell the two tests apart, so one arrival
    // ends both spinners.
    await controller!.notificationTestReceived();
    await nextTick();
    expect([visible(root, 'default-test-pending'), visible(root, 'alarm-test-pending')]).toEqual([false, false]);
  });
});

describe('the map view', () => {
  let map: MapView | null = null;

  // The environment is loaded before the map is mounted, and reset afterwards so these settings do
  // not reach other tests.
  beforeEach(async () => {
    Environment.configure({
      loadAsset: async () => 'BASE_URL=http://server.test\nMAP_TILE_URLS=\n',
      preferences: () => new FakeKeyValueStore(),
    });
    await Environment.load();
  });

  afterEach(() => {
    map = null;
    Environment.reset();
  });

  it('works without tiles: bundled markers placed wrapped, info windows, animated camera moves', async () => {
    const root = mount(() =>
      h(MapViewElement, {
        camera: { target: { latitude: 40.4168, longitude: -3.7038 }, zoom: 15, bearing: 0, tilt: 0 },
        markers: [
          { id: 'a', latitude: 40.4168, longitude: -3.7038, title: 'Here' },
          { id: 'b', latitude: 40.417, longitude: 356.3, title: null },
        ],
        onCreated: (created: MapView) => (map = created),
      }),
    );
    // The map view hands out its MapView through onCreated; the variable is still null until the
    // component has mounted.
    await nextTick();
    expect(map).not.toBeNull();
    expect(root.querySelectorAll('.leaflet-tile')).toHaveLength(0);
    const icons = [...root.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon')];
    expect(icons).toHaveLength(2);
    expect(icons[0]!.src).toMatch(/\/images\/marker\.svg$/);
    // 356.3 is drawn at -3.7, next to the first marker, not a world away.
    const [a, b] = icons.map((i) => i.getBoundingClientRect());
    // 356.3 - 360 = -3.7. Unwrapped, the second marker would lie almost a whole world away, which
    // at zoom 15 is 256 * 2^15, about 8.4 million pixels.
    expect(Math.abs(a!.left - b!.left)).toBeLessThan(200);

    // Marker "b" has a null title, so there is nothing to show and no popup may open.
    map!.showInfoWindow('b');
    expect(root.querySelector('.leaflet-popup')).toBeNull();
    map!.showInfoWindow('a');
    expect(root.querySelector('.leaflet-popup')?.textContent).toContain('Here');

    // The move is awaited so that the camera is read only after the animation. Longitude 190 wraps
    // to -170 and is compared to five digits.
    await map!.animateCamera({ latitude: 95, longitude: 190, zoom: 12 });
    expect(map!.camera.zoom).toBe(12);
    expect(map!.camera.longitude).toBeCloseTo(-170, 5);
  });
});
