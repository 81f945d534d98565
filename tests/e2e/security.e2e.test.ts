/*
 * Drives the security tab in a browser against a test server shared by the whole suite: SOS
 * alarms, lean monitoring, notification tests, the help mail and the map. Each test opens its own
 * phone through openSecurityTab, which puts recorders and a controllable clock in place before the
 * app loads, so that a countdown can be stepped second by second. Assertions compare what the page
 * shows with what the server logged or stored. Because the server outlives the single test, counts
 * are taken before an action and compared afterwards, and a fault set on an endpoint has to expire
 * or be cleared.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  logIn,
  MOTION,
  noLoadingLayer,
  openDrawer,
  settled,
  startE2E,
  testEnv,
  type E2E,
  type Permission,
} from './harness';

/**
 * The same string reads the request log and sets a fault, so both address the same endpoint.
 */
const ALARMS = 'POST /mobile/api/v2/alarms/';
const TEST_NOTIFICATION = 'POST /contacts/api/v1/test-notification/';
/**
 * The emulated position. An alarm carries it longitude first, the shared map link latitude first.
 */
const HERE = { latitude: 40.4201, longitude: -3.7059 };

let e2e: E2E;

beforeAll(async () => {
  // No map tiles: the page works without them, and nothing leaves this machine.
  e2e = await startE2E({ env: (url) => `${testEnv(url)}\nMAP_TILE_URLS=\n` });
});

afterAll(async () => {
  // If start-up failed, e2e is still undefined; the optional call keeps the clean-up from adding
  // an error of its own to the real one.
  await e2e?.close();
});

/** Records the alarm sound and the vibration the page starts. */
function recordSound(): void {
  // Runs inside the page as an init script, so it can use nothing from this module's scope. The
  // list on window is the only way back to the test, which reads it through sounds().
  const w = window as unknown as { __sound: string[] };
  w.__sound = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Only the part of the source after the last slash is kept, so an entry such as "play
    // pre_alarm.mp3 loop=true" does not depend on the app's address.
    w.__sound.push(`play ${this.src.slice(this.src.lastIndexOf('/') + 1)} loop=${this.loop}`);
    // Playback still starts for real. A rejection, for instance when the browser refuses to
    // autoplay, turns into undefined, so the caller sees a resolved promise.
    return play.call(this).catch(() => undefined);
  };
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    // Noted at the call itself, even if the element was not playing.
    w.__sound.push('pause');
    return pause.call(this);
  };
}

/** Records the links the page opens in other apps (mail links). */
function recordLinks(): void {
  const w = window as unknown as { __links: string[] };
  w.__links = [];
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    // A mail link is noted and not followed, which would hand it to a program outside the browser.
    // Every other anchor goes on to the real click below.
    if (this.href.startsWith('mailto:')) {
      w.__links.push(this.href);
      return;
    }
    click.call(this);
  };
}

interface Opened {
  context: BrowserContext;
  page: Page;
  console: string[];
}

/** The position and the clipboard (the map's share); the motion sensors only where a test reads them. */
const BASE_PERMISSIONS: readonly Permission[] = ['geolocation', 'clipboard-read', 'clipboard-write'];

/** A fresh phone with the given permissions, logged in, on the security tab; the clock is the test's. */
async function openSecurityTab(permissions: readonly Permission[] = BASE_PERMISSIONS): Promise<Opened> {
  // The whole object is handed back, so that a test can also use the context, as the restart test
  // does to open a second page on the same phone.
  const opened = await e2e.open({ permissions });
  const { context, page } = opened;
  // Set before the first load, so a position is there as soon as the app asks for one.
  await context.setGeolocation({ ...HERE, accuracy: 5 });
  // Init scripts run ahead of the page's own scripts on each load, so the patches are in place
  // before the app can play a sound or open a link.
  await page.addInitScript(recordSound);
  await page.addInitScript(recordLinks);
  // Has to come before goto, so that the app's timers start on this clock. It runs at normal speed
  // until a test pauses it.
  await page.clock.install();
  await page.goto(`${e2e.appUrl}/`);
  await page.waitForURL(`${e2e.appUrl}/login`);
  await logIn(page, e2e.appUrl);
  await page.getByRole('tab', { name: 'Security' }).click();
  await page.getByTestId('sos-tiles').waitFor();
  // The tiles can be in the document while the loading layer still takes the taps, so both waits
  // are needed.
  await noLoadingLayer(page);
  return opened;
}

/**
 * Reads the request log, where refused attempts count too; alarmsOfType looks at the alarms the
 * server holds. A request without a body counts as an empty object.
 */
const alarmsOnServer = () =>
  e2e.server.log.find(ALARMS).map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);

async function countdownText(page: Page): Promise<string> {
  // textContent waits for the element, so a call after the dialog has closed times out and does
  // not return an empty string.
  return (await page.getByTestId('sos-countdown').textContent())?.trim() ?? '';
}

describe('the SOS tiles', () => {
  it('show the alarm kinds of the seeded settings, in order', async () => {
    const { page } = await openSecurityTab();
    const tiles = page.locator('.sos-tile');
    // The ids are read in document order, so this checks the order as well as the set.
    await expect(tiles.evaluateAll((all) => all.map((t) => (t as HTMLElement).dataset.testid))).resolves.toEqual([
      'sos-tile-organization',
      'sos-tile-police',
      'sos-tile-fire',
      'sos-tile-medical',
    ]);
    // Labels are checked apart from the ids because they differ: sos-tile-police reads "Security".
    await expect(tiles.allInnerTexts()).resolves.toEqual(['Organization', 'Security', 'Fire', 'Medical']);
  });

  it('count down from 5 and send the alarm with its type and position on the tick after 0', async () => {
    const { page } = await openSecurityTab();
    const before = alarmsOnServer().length;
    // pauseAt can only jump forwards. A target one minute ahead is sure to lie after the page's
    // present time; from here on timers fire only when the test runs the clock.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByTestId('sos-tile-fire').click();
    // The dialog comes in on the page's clock.
    await page.clock.runFor(500);
    await page.getByTestId('sos-dialog').waitFor();
    await expect(page.getByTestId('sos-dialog').innerText()).resolves.toContain('Fire: sending SOS alarm...');
    // The first reading is taken before any tick, so five ticks give six values, from 5 down to 0.
    const counts = [await countdownText(page)];
    for (let tick = 0; tick < 5; tick++) {
      await page.clock.runFor(1000);
      counts.push(await countdownText(page));
    }
    expect(counts).toEqual(['5', '4', '3', '2', '1', '0']);
    // Showing 0 does not send yet: after five ticks the server must have no new request.
    expect(alarmsOnServer()).toHaveLength(before);

    // The sixth tick is the one that sends.
    await page.clock.runFor(1000);
    // The clock runs by itself again, so closing the dialog and showing the outcome need no
    // further steps.
    await page.clock.resume();
    await page.getByTestId('sos-dialog').waitFor({ state: 'detached' });
    const outcome = page.getByTestId('alarm-outcome');
    await outcome.waitFor();
    await expect(outcome.getAttribute('data-outcome')).resolves.toBe('sent');
    await expect(outcome.innerText()).resolves.toContain('Alarm sent successfully');
    // Cuts off the requests of earlier tests, which stay in the shared log.
    const sent = alarmsOnServer().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: 'fire', owner: 7, canceled: false, location_uptodate: true });
    // GeoJSON order, longitude first: [-3.7059, 40.4201].
    expect(sent[0]!.location).toEqual({ type: 'Point', coordinates: [HERE.longitude, HERE.latitude] });

    await page.getByRole('button', { name: 'Close' }).click();
    await outcome.waitFor({ state: 'detached' });
  });

  it('"Cancel" sends nothing', async () => {
    const { page } = await openSecurityTab();
    const before = alarmsOnServer().length;
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByTestId('sos-tile-medical').click();
    await page.clock.runFor(500);
    await page.getByTestId('sos-dialog').waitFor();
    // Two ticks take the count from 5 to 3, so the cancel falls in the middle of the countdown.
    await page.clock.runFor(2000);
    await expect(countdownText(page)).resolves.toBe('3');
    await page.getByTestId('sos-cancel').click();
    await page.clock.runFor(500);
    await page.getByTestId('sos-dialog').waitFor({ state: 'detached' });
    // From 3, three ticks would reach 0 and a fourth would send. Running 20 s goes far beyond
    // that, so a countdown still alive behind the closed dialog would show.
    await page.clock.runFor(20_000);
    await page.clock.resume();
    // This wait is in real time: a request already under way needs it to reach the server's log
    // before the count is compared.
    await page.waitForTimeout(500);
    expect(alarmsOnServer()).toHaveLength(before);
  });
});

/** Taps an SOS tile and lets its countdown run out on the page's clock; the clock runs on its own afterwards. */
async function raiseSos(page: Page, tile: string): Promise<void> {
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.getByTestId(`sos-tile-${tile}`).click();
  await page.clock.runFor(500);
  await page.getByTestId('sos-dialog').waitFor();
  // Five ticks bring 5 down to 0 and the sixth sends the alarm.
  for (let tick = 0; tick < 6; tick++) await page.clock.runFor(1000);
  await page.clock.resume();
}

/** The outcome the user is shown, once the countdown dialog has gone; closed afterwards. */
async function alarmOutcome(page: Page): Promise<{ outcome: string | null; text: string }> {
  const outcome = page.getByTestId('alarm-outcome');
  await outcome.waitFor();
  // Read before "Close" is tapped, as the element is gone afterwards.
  const shown = { outcome: await outcome.getAttribute('data-outcome'), text: await outcome.innerText() };
  await page.getByRole('button', { name: 'Close' }).click();
  await outcome.waitFor({ state: 'detached' });
  return shown;
}

/** The alarm synchroniser's timer: SYNC_TIMEOUT (60 s) on the page's clock. */
async function nextTimedRun(page: Page): Promise<void> {
  // fastForward fires a due timer at most once, however far it jumps, so one call stands for one
  // timed run. The extra second puts the jump past the 60 s mark.
  await page.clock.fastForward(61_000);
}

/** The alarms the server holds (the request log also has the refused ones). */
const alarmsOfType = (type: string) => e2e.server.state.alarms.filter((a) => a.type === type);

/** The next timed runs bring the server exactly one more alarm of the type, and no second copy. */
async function arrivesOnce(page: Page, type: string, before: number): Promise<void> {
  await nextTimedRun(page);
  // The request travels in real time, so the count is polled and not read once.
  await expect.poll(() => alarmsOfType(type).length, { timeout: 10_000 }).toBe(before + 1);
  // The second run exposes an alarm that was delivered but stayed in the queue: with 2 alarms
  // before, the count must be 3 after the first run and still 3 after this one.
  await nextTimedRun(page);
  await page.waitForTimeout(500);
  expect(alarmsOfType(type)).toHaveLength(before + 1);
}

describe('an SOS alarm the server has not taken', () => {
  it('shows "Sending alarm…" from the last tick until the outcome, with nothing left to cancel', async () => {
    const { page } = await openSecurityTab();
    // Holding one answer back for 1.5 s keeps the sending text up long enough to be read. With
    // times: 1 the fault ends by itself.
    e2e.server.faults.set(ALARMS, { kind: 'delay', ms: 1500, times: 1 });
    await raiseSos(page, 'police');
    const sending = page.getByTestId('sos-sending');
    await sending.waitFor();
    await expect(sending.innerText()).resolves.toBe('Sending alarm…');
    // count() does not wait, so these two checks describe the moment at which the sending text is
    // showing.
    await expect(page.getByTestId('sos-cancel').count()).resolves.toBe(0);
    await expect(page.getByTestId('sos-countdown').count()).resolves.toBe(0);
    await expect(alarmOutcome(page)).resolves.toMatchObject({ outcome: 'sent' });
    await expect(page.getByTestId('sos-dialog').count()).resolves.toBe(0);
  });

  it('blocks logout while the alarm endpoint fails; once it answers the alarm arrives exactly once', async () => {
    const { page } = await openSecurityTab();
    const before = alarmsOfType('medical').length;
    // Without times the fault lasts until it is cleared, so the first attempt and "Send now" both
    // fail.
    e2e.server.faults.set(ALARMS, { kind: 'status', status: 503, body: 'Service unavailable' });
    try {
      await raiseSos(page, 'medical');
      await expect(alarmOutcome(page)).resolves.toMatchObject({ outcome: 'saved' });

      await openDrawer(page);
      await page.getByTestId('drawer-logout').click();
      await settled(page, 'ion-modal.talvor-alarm-not-sent');
      await expect(page.locator('ion-modal.talvor-alarm-not-sent').innerText()).resolves.toContain(
        'An alarm has not reached the server yet: you can log out once it is sent',
      );
      // No question was asked, nothing was wiped.
      await expect(page.locator('ion-alert').count()).resolves.toBe(0);
      // "Send now" tries once more and says it failed; the refusal comes back.
      const sends = e2e.server.log.find(ALARMS).length;
      // The count taken just before this tap lets the check below prove that a new request went
      // out, not merely that the message was shown again.
      await page.getByTestId('alarm-not-sent-send').click();
      await page
        .locator('.talvor-snackbar')
        .getByText('The alarm is saved on the phone and will be sent as soon as the server is reachable')
        .waitFor({ timeout: 15_000 });
      expect(e2e.server.log.find(ALARMS).length).toBeGreaterThan(sends);
      // Exactly one: a returning refusal stacked on top of the old one would give 2.
      await expect.poll(() => page.locator('ion-modal.talvor-alarm-not-sent').count()).toBe(1);
      await settled(page, 'ion-modal.talvor-alarm-not-sent');
      await page.getByTestId('alarm-not-sent-ok').click();
      await page.locator('ion-modal.talvor-alarm-not-sent').waitFor({ state: 'detached' });
      expect(page.url()).toBe(`${e2e.appUrl}/`);
    } finally {
      // Cleared even when an assertion throws, since the fault would otherwise hit the alarms of
      // later tests. It also has to be gone before arrivesOnce, which needs the endpoint to
      // accept.
      e2e.server.faults.clear(ALARMS);
    }
    await arrivesOnce(page, 'medical', before);

    // Nothing is left unsent: logout asks its usual question.
    await page.getByTestId('drawer-logout').click();
    await settled(page, 'ion-alert.talvor-confirm-dialog');
    await expect(page.locator('ion-alert.talvor-confirm-dialog').innerText()).resolves.toContain(
      'Are you sure you want to log out?',
    );
  });

  it('left unsent when the app ends, goes out once soon after the next start, without a timed run', async () => {
    const { context, page } = await openSecurityTab();
    const before = alarmsOfType('police').length;
    e2e.server.faults.set(ALARMS, { kind: 'status', status: 503, body: 'Service unavailable' });
    try {
      await raiseSos(page, 'police');
      await expect(alarmOutcome(page)).resolves.toMatchObject({ outcome: 'saved' });
      // Only the page is closed. The context stays open and keeps its storage, which the restarted
      // page shares.
      await page.close();
    } finally {
      e2e.server.faults.clear(ALARMS);
    }
    // The page was closed before the fault was cleared, so it cannot have delivered the alarm;
    // what arrives below comes from the new start.
    expect(alarmsOfType('police')).toHaveLength(before);
    // The same phone started again, on the real clock: the first timed run is a minute away.
    const restarted = await context.newPage();
    await restarted.goto(`${e2e.appUrl}/`);
    await restarted.getByRole('tab', { name: 'Security' }).waitFor();
    // The limit of 15 s is well below the timer's 60 s, so an alarm that waited for the timed run
    // would fail here.
    await expect.poll(() => alarmsOfType('police').length, { timeout: 15_000 }).toBe(before + 1);
    // One more second gives a duplicate the chance to arrive before the final count.
    await restarted.waitForTimeout(1000);
    expect(alarmsOfType('police')).toHaveLength(before + 1);
  });

  it('is not called sent when the endpoint answers 200 with an HTML page, and goes once it answers properly', async () => {
    const { page } = await openSecurityTab();
    const before = alarmsOfType('organization').length;
    // Counts requests on the alarm endpoint, whatever the answer was.
    const gatewayPages = () => e2e.server.log.find(ALARMS).length;
    const requests = gatewayPages();
    e2e.server.faults.set(ALARMS, { kind: 'notJson' });
    try {
      await raiseSos(page, 'organization');
      const shown = await alarmOutcome(page);
      expect(shown.outcome).toBe('saved');
      expect(shown.text).not.toContain('Alarm sent successfully');
      // A request did go out, so "saved" is the app's verdict on the HTML answer and not the
      // result of never trying.
      expect(gatewayPages()).toBeGreaterThan(requests);
      expect(alarmsOfType('organization')).toHaveLength(before);
    } finally {
      e2e.server.faults.clear(ALARMS);
    }
    await arrivesOnce(page, 'organization', before);
  });
});

/** The phone held still at the given reading, a sample every 100 ms of the page's clock. */
async function holdPhone(page: Page, reading: { x: number; y: number; z: number }): Promise<void> {
  // The reading is passed as an argument because the function runs in the page and cannot see this
  // scope.
  await page.evaluate((r) => {
    const w = window as unknown as { __motion?: number };
    // A later call replaces the feed. Without this, tilted and upright samples would arrive mixed.
    if (w.__motion !== undefined) clearInterval(w.__motion);
    // Being a timer of the page, it stands still while the clock is paused and gives ten samples
    // for each second the test runs.
    w.__motion = window.setInterval(() => {
      window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: r }));
    }, 100);
  }, reading);
}

/**
 * Both readings have a length of about 9.7, so they differ in direction and not in strength: here
 * nearly all of it lies on x, in UPRIGHT on y.
 */
const TILTED = { x: 9.6, y: 1.5, z: 0.5 };
const UPRIGHT = { x: 0.2, y: 9.7, z: 0.4 };

async function switchLeanOn(page: Page): Promise<void> {
  // Works only on a phone that has not consented yet, because it waits for the question. The tests
  // call it before they pause the clock, so the dialog can come and go without steps.
  await page.getByRole('switch', { name: 'Leaning' }).click();
  // The consent to GPS use, asked once.
  const consent = page.locator('ion-alert.talvor-confirm-dialog');
  await consent.waitFor();
  await expect(consent.innerText()).resolves.toContain('Consent to GPS use');
  await consent.locator('.talvor-confirm-dialog__ok').click();
  await expect.poll(() => page.getByRole('switch', { name: 'Leaning' }).getAttribute('aria-checked')).toBe('true');
  // Switching the monitor on also turns GPS on.
  await expect(page.getByRole('switch', { name: 'Enable GPS' }).getAttribute('aria-checked')).resolves.toBe('true');
}

const leanStatus = (page: Page) => page.getByTestId('mandown-status-lean');
/**
 * evaluate returns a copy of the list as it is at that moment, so a later entry is seen only by
 * calling again, hence the polls.
 */
const sounds = (page: Page) => page.evaluate(() => (window as unknown as { __sound: string[] }).__sound);

describe('lean monitoring', () => {
  const withMotion = [...BASE_PERMISSIONS, ...MOTION];

  it('a phone tilted for the sampling and the pre-alarm time sounds the pre-alarm and raises a lean alarm', async () => {
    const { page } = await openSecurityTab(withMotion);
    const before = alarmsOnServer().length;
    await switchLeanOn(page);
    // Paused before the first sample, so the times below count from a known start.
    await page.clock.pauseAt(Date.now() + 60_000);
    await holdPhone(page, TILTED);

    // Sampling: 15 s in green.
    // The first sample is tested after the 200 ms throttle: sampling starts at 0.3 s.
    await page.clock.runFor(5000);
    // Sampling began at 0.3 s, so at 5 s four whole seconds have passed and 15 has become 11.
    await expect(leanStatus(page).getAttribute('data-status')).resolves.toBe('NORMAL');
    await expect(leanStatus(page).innerText()).resolves.toBe('11');
    // Brings the clock to 15.5 s, just past the end of sampling at 15.3 s.
    await page.clock.runFor(10_500);
    // Pre-alarm: 30 s with the looping alarm sound.
    await page.clock.runFor(5000);
    // At 20.5 s the pre-alarm has run for 5.2 s: 30 less five whole seconds leaves 25.
    await expect(leanStatus(page).getAttribute('data-status')).resolves.toBe('WARNING');
    await expect(leanStatus(page).innerText()).resolves.toBe('25');
    await expect.poll(() => sounds(page)).toContain('play pre_alarm.mp3 loop=true');
    expect(alarmsOnServer()).toHaveLength(before);

    // Ends at 46.5 s, past the end of the pre-alarm at 45.3 s.
    await page.clock.runFor(26_000);
    await page.clock.resume();
    await expect.poll(() => alarmsOnServer().length, { timeout: 10_000 }).toBe(before + 1);
    // The count before the test is also the index of the first new entry.
    const alarm = alarmsOnServer()[before]!;
    expect(alarm).toMatchObject({ type: 'mandown_inclination', owner: 7 });
    // The monitor switched itself off: the switch is off, the row empty, the sound stopped.
    await expect.poll(() => page.getByRole('switch', { name: 'Leaning' }).getAttribute('aria-checked')).toBe('false');
    await expect(leanStatus(page).getAttribute('data-status')).resolves.toBe('none');
    await expect(leanStatus(page).innerText()).resolves.toBe('');
    // It has to be the last entry: a play after the pause would mean that the sound is on again.
    expect((await sounds(page)).at(-1)).toBe('pause');
  });

  it('moving again during the pre-alarm cancels it', async () => {
    const { page } = await openSecurityTab(withMotion);
    const before = alarmsOnServer().length;
    await switchLeanOn(page);
    await page.clock.pauseAt(Date.now() + 60_000);
    await holdPhone(page, TILTED);
    // With 15 s of sampling and 30 s of pre-alarm, 20 s lies inside the pre-alarm.
    await page.clock.runFor(20_000);
    await expect(leanStatus(page).getAttribute('data-status')).resolves.toBe('WARNING');

    await holdPhone(page, UPRIGHT);
    await page.clock.runFor(1000);
    await expect(leanStatus(page).getAttribute('data-status')).resolves.toBe('NORMAL');
    // The full sampling time is back, not what was left of it.
    await expect(leanStatus(page).innerText()).resolves.toBe('15');
    await expect.poll(() => sounds(page)).toContain('pause');

    // Sampling and pre-alarm take about 45 s together, so after 60 s even a countdown begun afresh
    // would have raised an alarm.
    await page.clock.runFor(60_000);
    await page.clock.resume();
    await page.waitForTimeout(500);
    expect(alarmsOnServer()).toHaveLength(before);
    // Unlike after a raised alarm, the monitor stays on.
    await expect(page.getByRole('switch', { name: 'Leaning' }).getAttribute('aria-checked')).resolves.toBe('true');
  });
});

describe('a refused motion sensor', () => {
  it('leaves the switch off and says why in its row', async () => {
    // Everything the tab needs but the motion sensors.
    const { page } = await openSecurityTab(BASE_PERMISSIONS);
    // switchLeanOn does not fit here, as it expects the switch to end up on.
    await page.getByRole('switch', { name: 'Leaning' }).click();
    const consent = page.locator('ion-alert.talvor-confirm-dialog');
    await consent.waitFor();
    // The GPS question is accepted, so what keeps the monitor off is the sensor and not a declined
    // consent.
    await consent.locator('.talvor-confirm-dialog__ok').click();
    const row = page.getByTestId('mandown-row-lean');
    await row.getByText('No access to the motion sensor: the monitor stays off').waitFor();
    await expect(page.getByRole('switch', { name: 'Leaning' }).getAttribute('aria-checked')).resolves.toBe('false');
    await expect(leanStatus(page).innerText()).resolves.toBe('');
  });
});

describe('the notification tests', () => {
  it('show their spinners from the request until a foreground push arrives', async () => {
    const { page } = await openSecurityTab();
    const before = e2e.server.log.find(TEST_NOTIFICATION).length;
    await page.getByText('Test default notification').click();
    await page.getByTestId('default-test-pending').waitFor();
    await page.getByText('Test alarm notification').click();
    await page.getByTestId('alarm-test-pending').waitFor();
    await expect
      .poll(() =>
        e2e.server.log
          .find(TEST_NOTIFICATION)
          .slice(before)
          .map((r) => JSON.parse(r.body!).type),
      )
      .toEqual(['DEFAULT_SOUND', 'ALARM_SOUND']);

    // A browser receives no push: the test makes the call that a foreground push makes.
    await page.evaluate(() => {
      // Names only the fields of Vue's internal component instance that the walk below reads.
      type Instance = {
        parent: Instance | null;
        setupState?: { controller?: { notificationTestReceived(): Promise<void> } };
      };
      const element = document.querySelector('[data-testid="sos-tiles"]') as unknown as {
        __vueParentComponent: Instance;
      };
      let instance: Instance | null = element.__vueParentComponent;
      // Climbs from the component around the tiles through its parents to the first one whose
      // controller has the method; the optional chaining passes over components without a
      // controller.
      while (instance && !instance.setupState?.controller?.notificationTestReceived) instance = instance.parent;
      // Returning the promise makes evaluate wait for it. If the walk found no component, this
      // line throws and the test fails here.
      return instance!.setupState!.controller!.notificationTestReceived();
    });
    // A single call has to end both spinners.
    await page.getByTestId('default-test-pending').waitFor({ state: 'detached' });
    await page.getByTestId('alarm-test-pending').waitFor({ state: 'detached' });
  });
});

describe('the help dialog', () => {
  it('"Send email" offers the device details as a JSON file and opens a mail to support', async () => {
    const { page } = await openSecurityTab();
    await page.getByText('Help', { exact: true }).click();
    const dialog = page.locator('ion-alert');
    await dialog.waitFor();
    await expect(dialog.innerText()).resolves.toContain('No notification received?');
    // Registered before the tap, because a download that starts at once would otherwise be missed.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Send email' }).click();
    // 36 characters of hexadecimal digits and hyphens, the length of a UUID in text form.
    expect((await download).suggestedFilename()).toMatch(/^[0-9a-f-]{36}\.json$/);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __links: string[] }).__links))
      .toEqual([
        'mailto:support@talvor.example?subject=Test%20notification%20issue&body=No%20notification%20received%20or%20no%20notification%20sound',
      ]);
    // The dialog stays open.
    await expect(dialog.isVisible()).resolves.toBe(true);
  });
});

describe('the security map', () => {
  it('follows the position, shows its coordinates and shares a link to it', async () => {
    const { page } = await openSecurityTab();
    await page.getByText('Display security position').click();
    await page.waitForURL(`${e2e.appUrl}/security/position`);
    // Polled, since the page can be open before the first position reaches it.
    await expect.poll(() => page.getByTestId('security-map-latitude').innerText()).toBe(`Latitude: ${HERE.latitude}`);
    await expect(page.getByTestId('security-map-longitude').innerText()).resolves.toBe(`Longitude: ${HERE.longitude}`);
    await expect(page.getByTestId('security-map-address').innerText()).resolves.toBe('no road found');
    await page.getByTestId('security-map-waiting').waitFor({ state: 'detached' });
    await expect(page.locator('.leaflet-marker-icon').count()).resolves.toBe(1);

    // Chromium's emulated positioning gives no second fresh fix: after 5 s the shown position is shared.
    await page.getByTestId('security-map-share').click();
    await page.clock.fastForward(5000);
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`https://maps.google.com/?q=${HERE.latitude},${HERE.longitude}`);

    await page.locator('.security-map .back-arrow').click();
    await page.waitForURL(`${e2e.appUrl}/`);
  });
});
