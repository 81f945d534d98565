import type { Observable, Subscription } from 'rxjs';
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { Dialogs } from '../../base/dialogs';
import { tr } from '../../managers/translation.manager';
import {
  CacheKeys,
  type BackgroundServiceManager,
  type ManDownStatus,
  type MonitorNotice,
} from '../../services/background.service';
import type { StorageService } from '../../services/storage.service';
import { TalvorColors, type Color } from '../../utils/colors';
import { CrashReporting } from '../../utils/crash-reporting';
import type { Logger } from '../../utils/logging';

/** What a man-down row says of a monitor that is off though it was asked to run. */
export const MONITOR_NOTICES: Readonly<Record<MonitorNotice, string>> = {
  'permission-refused': 'No access to the motion sensor: the monitor stays off',
  'not-restored': 'It was on before the app restarted and could not be turned on again: tap the switch to retry',
};

/** The material green of shade 800: a running monitor. */
export const STATUS_RUNNING_COLOR: Color = 0xff2e7d32;

/** What a man-down row shows of its monitor's latest status event. */
export interface StatusView {
  readonly text: string;
  readonly color: Color;
  readonly spinner: boolean;
}

/** What the switches reach of their page. */
export interface SwitchesHost {
  readonly log: Logger;
  readonly storage: StorageService;
  readonly background: BackgroundServiceManager;
  showPopup(title: string, message: string, options: { cancel?: boolean }): Promise<boolean>;
}

const OFF: ManDownStatus = { status: 'OFF', time: null };

/**
 * The consent to and the switch of background positioning and the three
 * man-down switches with their live status: the switches show the stored
 * cache keys, the rows the monitors' latest events.
 */
export class SecuritySwitches {
  /** The cache switches, redrawn on every change of their keys. */
  readonly isActiveGPS = ref(false);
  readonly isActiveLean = ref(false);
  readonly isActiveImpact = ref(false);
  readonly isActiveImmobility = ref(false);

  /** The latest status event of each monitor since the page was built; none after a stop. */
  readonly leanStatus: ShallowRef<ManDownStatus | null> = shallowRef(OFF);
  readonly impactStatus: ShallowRef<ManDownStatus | null> = shallowRef(OFF);
  readonly immobilityStatus: ShallowRef<ManDownStatus | null> = shallowRef(OFF);

  /** Why each monitor is off though it was asked to run (translated); null while there is nothing to say. */
  readonly leanNotice = ref<string | null>(null);
  readonly impactNotice = ref<string | null>(null);
  readonly immobilityNotice = ref<string | null>(null);

  /** True while a switch change runs; another flip meanwhile is ignored. */
  readonly switching = ref(false);

  constructor(private readonly host: SwitchesHost) {}

  /** Follows the cache keys, the monitors' status and their notices until the subscriptions end. */
  follow(): Subscription[] {
    const { storage, background } = this.host;
    const subscriptions: Subscription[] = [];
    const key = (name: string, flag: Ref<boolean>) => {
      flag.value = storage.cache.get(name) === true;
      subscriptions.push(
        storage.cache.watch(name).subscribe((event) => (flag.value = !event.deleted && event.value === true)),
      );
    };
    key(CacheKeys.isActiveGPS, this.isActiveGPS);
    key(CacheKeys.isActiveLean, this.isActiveLean);
    key(CacheKeys.isActiveImpact, this.isActiveImpact);
    key(CacheKeys.isActiveImmobility, this.isActiveImmobility);
    const status = (stream: Observable<ManDownStatus | null>, latest: ShallowRef<ManDownStatus | null>) =>
      subscriptions.push(stream.subscribe((event) => (latest.value = event)));
    status(background.leaning, this.leanStatus);
    status(background.impact, this.impactStatus);
    status(background.immobility, this.immobilityStatus);
    const notice = (kind: 'lean' | 'impact' | 'immobility', text: Ref<string | null>) =>
      subscriptions.push(
        background.notice(kind).subscribe((n) => (text.value = n === null ? null : tr(MONITOR_NOTICES[n]))),
      );
    notice('lean', this.leanNotice);
    notice('impact', this.impactNotice);
    notice('immobility', this.immobilityNotice);
    return subscriptions;
  }

  isGPSConsent(): boolean {
    return this.host.storage.cache.get(CacheKeys.isGPSConsent) === true;
  }

  async setGPSConsent(consent: boolean): Promise<void> {
    await this.host.storage.cache.put(CacheKeys.isGPSConsent, consent);
  }

  /** True only when background positioning runs after a request to switch it on. */
  async toggleGPS(on: boolean): Promise<boolean> {
    if (!this.isGPSConsent()) {
      const answer = await this.host.showPopup(
        tr('Consent to GPS use'),
        tr(
          'Talvor Mobile collects location data to enable tracking in real time for safety, coordination and mandown detection reasons, even when the app is closed or not in use.',
        ),
        { cancel: false },
      );
      await this.setGPSConsent(answer);
    }
    if (!this.isGPSConsent()) return false;

    const background = this.host.background;
    if (on) {
      if (background.isActiveGPS) return true;
      const started = await background.startGeoLocation();
      if (!started) {
        Dialogs.confirm({
          title: tr('Geolocation service'),
          message: tr('Impossible to enable the security location because the geolocation service is turned off'),
          cancel: false,
        }).catch((error: unknown) => this.host.log.warning('The geolocation service dialog failed', error));
      }
      return started;
    }

    if (background.isImmobilityRunning || background.isImpactRunning || background.isLeaningRunning) {
      const turnOff = await Dialogs.confirm({
        title: tr('Security position'),
        message: tr('This operation will also turn off mandown features.'),
        okText: tr('Turn off'),
        cancel: true,
      });
      if (!turnOff) return false;
      // Every monitor is stopped before positioning is, even when one of them fails.
      const stops = await Promise.allSettled([
        this.toggleImmobility(false),
        this.toggleImpact(false),
        this.toggleLean(false),
      ]);
      await background.stopGeoLocation();
      const failed = stops.find((s): s is PromiseRejectedResult => s.status === 'rejected');
      if (failed) throw failed.reason;
      return false;
    }
    await background.stopGeoLocation();
    return false;
  }

  /** On: consent and background positioning first, then the monitor; off: the monitor only. */
  async toggleImpact(on: boolean): Promise<void> {
    const background = this.host.background;
    if (!on) return background.stopImpact();
    if (await this.toggleGPS(true)) await this.started('impact', background.startImpact());
  }

  async toggleLean(on: boolean): Promise<void> {
    const background = this.host.background;
    if (!on) return background.stopLean();
    if (await this.toggleGPS(true)) await this.started('lean', background.startLean());
  }

  async toggleImmobility(on: boolean): Promise<void> {
    const background = this.host.background;
    if (!on) return background.stopImmobility();
    if (await this.toggleGPS(true)) await this.started('immobility', background.startImmobility());
  }

  private async started(kind: string, start: Promise<boolean>): Promise<void> {
    if (!(await start)) this.host.log.warning(`${kind} monitoring could not be switched on`);
  }

  /** The GPS switch: for a user with advanced features, impact and immobility follow it on. */
  changeGPS(on: boolean): Promise<void> {
    return this.runSwitch(async () => {
      if (!(await this.toggleGPS(on))) return;
      if (this.host.storage.userSettings?.advancedFeatures === true) {
        await Promise.all([this.toggleImmobility(on), this.toggleImpact(on)]);
      }
    });
  }

  changeLean(on: boolean): Promise<void> {
    return this.runSwitch(() => this.toggleLean(on));
  }

  changeImpact(on: boolean): Promise<void> {
    return this.runSwitch(() => this.toggleImpact(on));
  }

  changeImmobility(on: boolean): Promise<void> {
    return this.runSwitch(() => this.toggleImmobility(on));
  }

  /** One switch change at a time; what failed is logged and reported, and the switches show the stored state. */
  private async runSwitch(change: () => Promise<void>): Promise<void> {
    if (this.switching.value) {
      this.host.log.info('A switch change is still running: the flip is ignored');
      return;
    }
    this.switching.value = true;
    try {
      await change();
    } catch (error) {
      this.host.log.shout('A safety switch could not be changed', error);
      CrashReporting.captureException(error, { extras: { step: 'security switch' } });
    } finally {
      this.switching.value = false;
    }
  }

  /** The colour of a man-down status. */
  getColorFromStatus(status?: string | null): Color {
    if (status === 'WARNING') return TalvorColors.warning;
    if (status === 'DANGER') return TalvorColors.danger;
    return STATUS_RUNNING_COLOR;
  }

  /** A running monitor shows a spinner with its seconds; a stopped one shows nothing. */
  statusView(event: ManDownStatus | null): StatusView {
    const color = this.getColorFromStatus(event?.status);
    if (event === null || event.status === 'OFF') return { text: '', color, spinner: false };
    return { text: event.time === null ? '' : String(event.time), color, spinner: true };
  }
}
