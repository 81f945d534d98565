import type { Subscription } from 'rxjs';
import { ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue';
import { TalvorController } from '../../base/controller';
import { Dialogs } from '../../base/dialogs';
import { locator } from '../../utils/locator';
import { DeviceManager } from '../../managers/device.manager';
import { GeolocationManager } from '../../managers/geolocation.manager';
import { tr } from '../../managers/translation.manager';
import { Alarm } from '../../models/alert/alarm';
import type { DevicePosition } from '../../models/position';
import { Status } from '../../models/status';
import { emailComposer, supportEmailAddress, type EmailComposer } from '../../platform/email';
import { appFiles, type AppFiles } from '../../platform/files';
import { writeTemporaryJson } from '../../platform/files/temporary-json';
import { foregroundPositions, type LocationPermission } from '../../platform/geolocation';
import {
  BackgroundServiceManager,
  CacheKeys,
  type ManDownStatus,
  type MonitorNotice,
} from '../../services/background.service';
import { NotificationManager } from '../../services/notification.manager';
import { registeredAlarmSynchronizer, type AlarmSynchronizer } from '../../services/handlers/alarm.synchronizer';
import { within } from '../../utils/timing';
import { DateTime } from '../../store/datetime';
import { TalvorColors, type Color } from '../../utils/colors';
import { CrashReporting } from '../../utils/crash-reporting';
import { toGeoPoint } from '../../models/position';

/** The SOS kinds, as the `type` of the alarm. */
export const SosType = {
  organization: 'organization',
  police: 'police',
  fire: 'fire',
  medical: 'medical',
} as const;

/** The count the SOS countdown starts from; the alarm leaves on the tick after 0. */
export const SOS_COUNTDOWN = 5;
export const SOS_TICK_MS = 1000;
/** How long the confirmation waits for the server to take the alarm before it says the alarm waits on the phone. */
export const SOS_SEND_WAIT_MS = 10_000;

/** What a man-down row says of a monitor that is off though it was asked to run. */
export const MONITOR_NOTICES: Readonly<Record<MonitorNotice, string>> = {
  'permission-refused': 'No access to the motion sensor: the monitor stays off',
  'not-restored': 'It was on before the app restarted and could not be turned on again: tap the switch to retry',
};

/** The SOS dialog's text from the last tick until the alarm's outcome is known. */
export const SENDING_ALARM = 'Sending alarm…';

/** The material green of shade 800: a running monitor. */
export const STATUS_RUNNING_COLOR: Color = 0xff2e7d32;

/** The page path of the live position map. */
export const SECURITY_MAP_PATH = '/security/position';

/** Where an SOS alarm ended up: taken by the server, kept on the phone for the next upload, or neither. */
export type AlarmOutcome = 'sent' | 'saved' | 'failed';

/** The SOS countdown: idle, counting 5 to 0, or sending the alarm until its confirmation closes. */
export type AlarmPhase = 'idle' | 'counting' | 'sending';

/** What a man-down row shows of its monitor's latest status event. */
export interface StatusView {
  readonly text: string;
  readonly color: Color;
  readonly spinner: boolean;
}

/** What the page reaches outside the controller; the app's own by default. */
export interface SecurityDeps {
  background?: () => BackgroundServiceManager;
  alarmSync?: () => AlarmSynchronizer | null;
  /** The location permission as it stands, without asking. */
  locationPermission?: () => Promise<LocationPermission>;
  email?: () => Promise<EmailComposer>;
  files?: () => Promise<AppFiles>;
  /** Opens the live position map and completes when it is closed. */
  openSecurityMap?: () => Promise<unknown>;
  /** Shows where the SOS alarm ended up and completes when the user closes it. */
  showAlarmOutcome?: (outcome: AlarmOutcome) => Promise<void>;
}

const OFF: ManDownStatus = { status: 'OFF', time: null };

/** The positions one SOS countdown gathers. */
interface SosPositions {
  fresh: DevicePosition | null;
  last: DevicePosition | null;
}

/**
 * The security tab: SOS alarms after a five-second countdown, the consent to
 * and the switch of background positioning, the three man-down switches with
 * their live status, the notification tests and the diagnostic mail.
 */
export class SecurityController extends TalvorController {
  static readonly displayName = 'SecurityController';

  readonly alarmOrganizationVisible = ref(false);
  readonly alarmSecurityVisible = ref(false);
  readonly alarmFireVisible = ref(false);
  readonly alarmMedicalVisible = ref(false);
  /** Seconds left before an SOS alarm is sent. */
  readonly countdown = ref(0);
  readonly defaultTestPending = ref(false);
  readonly alarmTestPending = ref(false);
  alarmTimer: ReturnType<typeof setInterval> | null = null;
  readonly backgroundService: BackgroundServiceManager;

  readonly alarmPhase = ref<AlarmPhase>('idle');
  /** The kind of the SOS whose dialog is open (counting, then sending); null while none is. */
  readonly alarmDialogType = ref<string | null>(null);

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

  private readonly deps: SecurityDeps;
  private readonly subscriptions: Subscription[] = [];

  constructor(deps: SecurityDeps = {}) {
    super('SecurityController');
    this.deps = deps;
    this.backgroundService = (deps.background ?? (() => locator.find(BackgroundServiceManager)))();
  }

  override onInit(): void {
    super.onInit();
    this.subscriptions.push(this.storageService.userSettingsWatcher().subscribe(() => this.loadSettings()));
    this.subscriptions.push(
      NotificationManager.requests.subscribe((request) => {
        if (request.kind === 'notification-test-received') request.waitUntil(this.notificationTestReceived());
      }),
    );
    this.loadSettings();
    const follow = (key: string, flag: Ref<boolean>) => {
      flag.value = this.storageService.cache.get(key) === true;
      this.subscriptions.push(
        this.storageService.cache
          .watch(key)
          .subscribe((event) => (flag.value = !event.deleted && event.value === true)),
      );
    };
    follow(CacheKeys.isActiveGPS, this.isActiveGPS);
    follow(CacheKeys.isActiveLean, this.isActiveLean);
    follow(CacheKeys.isActiveImpact, this.isActiveImpact);
    follow(CacheKeys.isActiveImmobility, this.isActiveImmobility);
    const status = (stream: BackgroundServiceManager['leaning'], latest: ShallowRef<ManDownStatus | null>) =>
      this.subscriptions.push(stream.subscribe((event) => (latest.value = event)));
    status(this.backgroundService.leaning, this.leanStatus);
    status(this.backgroundService.impact, this.impactStatus);
    status(this.backgroundService.immobility, this.immobilityStatus);
    const notice = (kind: 'lean' | 'impact' | 'immobility', text: Ref<string | null>) =>
      this.subscriptions.push(
        this.backgroundService.notice(kind).subscribe((n) => (text.value = n === null ? null : tr(MONITOR_NOTICES[n]))),
      );
    notice('lean', this.leanNotice);
    notice('impact', this.impactNotice);
    notice('immobility', this.immobilityNotice);
  }

  override onClose(): void {
    super.onClose();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions.length = 0;
    if (this.alarmTimer !== null) {
      this.log.warning('The page closed during an SOS countdown: no alarm is sent');
      this.clearAlarmTimer();
      this.alarmPhase.value = 'idle';
      this.alarmDialogType.value = null;
    }
  }

  /** The SOS tiles follow the alarm kinds of the stored settings. */
  loadSettings(): void {
    const settings = this.storageService.userSettings;
    this.alarmOrganizationVisible.value = settings?.alarmOrganizationVisible ?? false;
    this.alarmSecurityVisible.value = settings?.alarmSecurityVisible ?? false;
    this.alarmFireVisible.value = settings?.alarmFireVisible ?? false;
    this.alarmMedicalVisible.value = settings?.alarmMedicalVisible ?? false;
  }

  // ---- background positioning and the man-down switches ----

  isGPSConsent(): boolean {
    return this.storageService.cache.get(CacheKeys.isGPSConsent) === true;
  }

  async setGPSConsent(consent: boolean): Promise<void> {
    await this.storageService.cache.put(CacheKeys.isGPSConsent, consent);
  }

  /** True only when background positioning runs after a request to switch it on. */
  async toggleGPS(on: boolean): Promise<boolean> {
    if (!this.isGPSConsent()) {
      const answer = await this.showPopup(
        tr('Consent to GPS use'),
        tr(
          'Talvor Mobile collects location data to enable tracking in real time for safety, coordination and mandown detection reasons, even when the app is closed or not in use.',
        ),
        { cancel: false },
      );
      await this.setGPSConsent(answer);
    }
    if (!this.isGPSConsent()) return false;

    const background = this.backgroundService;
    if (on) {
      if (background.isActiveGPS) return true;
      const started = await background.startGeoLocation();
      if (!started) {
        Dialogs.confirm({
          title: tr('Geolocation service'),
          message: tr('Impossible to enable the security location because the geolocation service is turned off'),
          cancel: false,
        }).catch((error: unknown) => this.log.warning('The geolocation service dialog failed', error));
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
    if (!on) return this.backgroundService.stopImpact();
    if (await this.toggleGPS(true)) await this.started('impact', this.backgroundService.startImpact());
  }

  async toggleLean(on: boolean): Promise<void> {
    if (!on) return this.backgroundService.stopLean();
    if (await this.toggleGPS(true)) await this.started('lean', this.backgroundService.startLean());
  }

  async toggleImmobility(on: boolean): Promise<void> {
    if (!on) return this.backgroundService.stopImmobility();
    if (await this.toggleGPS(true)) await this.started('immobility', this.backgroundService.startImmobility());
  }

  private async started(kind: string, start: Promise<boolean>): Promise<void> {
    if (!(await start)) this.log.warning(`${kind} monitoring could not be switched on`);
  }

  /** The GPS switch: for a user with advanced features, impact and immobility follow it on. */
  changeGPS(on: boolean): Promise<void> {
    return this.runSwitch(async () => {
      if (!(await this.toggleGPS(on))) return;
      if (this.storageService.userSettings?.advancedFeatures === true) {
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
      this.log.info('A switch change is still running: the flip is ignored');
      return;
    }
    this.switching.value = true;
    try {
      await change();
    } catch (error) {
      this.log.shout('A safety switch could not be changed', error);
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

  // ---- map and notification tests ----

  async goToSecurityPosition(): Promise<void> {
    // The route table names this page's tab, so the navigator is reached at run time.
    const open =
      this.deps.openSecurityMap ??
      (async () => (await import('../../routes/router')).RootNavigator.toNamed(SECURITY_MAP_PATH));
    await open();
  }

  async sendTestDefaultNotification(): Promise<void> {
    this.defaultTestPending.value = true;
    triggerRef(this.defaultTestPending);
    await this.apiService.sendTestDefaultNotification();
  }

  async sendTestAlarmNotification(): Promise<void> {
    this.alarmTestPending.value = true;
    triggerRef(this.alarmTestPending);
    await this.apiService.sendTestAlarmNotification();
  }

  /** Any push in the foreground ends both pending tests. */
  async notificationTestReceived(): Promise<void> {
    this.defaultTestPending.value = false;
    this.alarmTestPending.value = false;
    triggerRef(this.defaultTestPending);
    triggerRef(this.alarmTestPending);
  }

  /** A mail to support with the device's details as a JSON file. */
  async sendNotificationDiagnosticEmail(): Promise<void> {
    const details = await DeviceManager.getDetailsAsMap();
    const path = await writeTemporaryJson(await (this.deps.files ?? appFiles)(), details);
    const composer = await (this.deps.email ?? emailComposer)();
    await composer.open({
      subject: tr('Test notification issue'),
      body: tr('No notification received or no notification sound'),
      isHtml: true,
      to: [supportEmailAddress()],
      cc: [],
      attachments: [path],
    });
  }

  // ---- SOS ----

  /**
   * Starts the countdown of an SOS alarm of the given kind; true when this
   * call started it. Only one countdown runs at a time: a tap while one runs
   * or its alarm is being sent starts nothing. The positions are looked up
   * alongside, so a slow or silent positioning never holds the alarm back.
   */
  async startAlarmTimer(type: string): Promise<boolean> {
    if (this.alarmPhase.value !== 'idle') {
      this.log.info(`An SOS alarm is already under way: the ${type} tap starts nothing`);
      return false;
    }
    this.alarmPhase.value = 'counting';
    this.countdown.value = SOS_COUNTDOWN;
    this.alarmDialogType.value = type;
    const positions: SosPositions = { fresh: null, last: null };
    void this.gatherPositions(positions);
    this.alarmTimer = setInterval(() => this.tick(type, positions), SOS_TICK_MS);
    return true;
  }

  /** "Cancel": the countdown stops and nothing is sent; `countdown` keeps its value until the next start. */
  async stopAlarmTimer(): Promise<void> {
    if (this.alarmPhase.value !== 'counting') return;
    this.clearAlarmTimer();
    this.alarmPhase.value = 'idle';
    this.alarmDialogType.value = null;
  }

  private clearAlarmTimer(): void {
    if (this.alarmTimer !== null) clearInterval(this.alarmTimer);
    this.alarmTimer = null;
  }

  private tick(type: string, positions: SosPositions): void {
    if (this.countdown.value > 0) {
      this.countdown.value--;
      return;
    }
    this.clearAlarmTimer();
    // The dialog stays, saying "Sending alarm…", until the outcome replaces it.
    this.alarmPhase.value = 'sending';
    this.sendAlarmToServer(type, positions.fresh ?? positions.last)
      .catch((error: unknown) => {
        this.log.shout(`The ${type} SOS alarm failed`, error);
        CrashReporting.captureException(error, { extras: { alarmType: type } });
      })
      .finally(() => {
        this.alarmDialogType.value = null;
        this.alarmPhase.value = 'idle';
      });
  }

  private async gatherPositions(positions: SosPositions): Promise<void> {
    try {
      const permission = await (this.deps.locationPermission ?? (() => foregroundPositions().checkPermission()))();
      if (permission === 'denied' || permission === 'deniedForever') return;
      positions.last = await GeolocationManager.getLastKnownLocation();
      GeolocationManager.getPosition()
        .then((fresh) => {
          if (fresh === null) return;
          positions.fresh = fresh;
          this.log.fine(`SOS position: ${fresh.latitude}, ${fresh.longitude}`);
        })
        .catch((error: unknown) => this.log.warning('No current position for the SOS alarm', error));
    } catch (error) {
      this.log.warning('No position for the SOS alarm', error);
    }
  }

  /**
   * Stores the alarm for the alarm synchroniser, runs it, and tells the user
   * where the alarm is: with the server, or on the phone until the server is
   * reachable. An alarm that cannot be stored is sent directly.
   */
  async sendAlarmToServer(type: string, position: DevicePosition | null = null): Promise<AlarmOutcome> {
    const alarm = this.buildAlarm(type, position);
    let outcome: AlarmOutcome;
    try {
      await this.storageService.alarms.put(alarm.uuid, alarm);
      outcome = await this.upload(alarm);
    } catch (error) {
      this.log.shout(`The ${type} SOS alarm could not be stored: it is sent directly`, error);
      CrashReporting.captureException(error, { extras: { alarmType: type } });
      outcome = await this.sendDirectly(alarm);
    }
    this.alarmDialogType.value = null;
    await this.showAlarmOutcome(outcome);
    return outcome;
  }

  private buildAlarm(type: string, position: DevicePosition | null): Alarm {
    const now = DateTime.now();
    const alarm = new Alarm();
    alarm.id = 0;
    alarm.uuid = crypto.randomUUID();
    alarm.owner = '';
    alarm.ownerPhoneNumber = '';
    alarm.locationUpToDate = true;
    alarm.canceled = false;
    alarm.type = type;
    alarm.dateTime = now;
    alarm.locationDateTime = position?.timestamp ?? now;
    // Without a position the alarm goes without a location, never at the point 0, 0.
    alarm.location = position ? toGeoPoint(position) : null;
    const settings = this.storageService.userSettings;
    if (!settings) this.log.severe('No user settings stored: the SOS alarm goes without its owner');
    alarm.ownerId = settings?.userId ?? 0;
    alarm.localStatus = Status.changed;
    return alarm;
  }

  /** The synchroniser drops an alarm the server took: one still stored afterwards waits for the next run. */
  private async upload(alarm: Alarm): Promise<AlarmOutcome> {
    let synchronizer: AlarmSynchronizer | null;
    try {
      synchronizer = (this.deps.alarmSync ?? registeredAlarmSynchronizer)();
    } catch (error) {
      this.log.severe('The alarm synchroniser could not be found', error);
      synchronizer = null;
    }
    if (!synchronizer) {
      this.log.warning('No alarm synchroniser yet: the SOS alarm waits in the store');
      return 'saved';
    }
    try {
      const run = await within(synchronizer.sync(), SOS_SEND_WAIT_MS);
      if (!run.done) this.log.warning(`The server has not taken the SOS alarm within ${SOS_SEND_WAIT_MS} ms`);
    } catch (error) {
      this.log.severe('The alarm upload failed: the SOS alarm stays stored for the next run', error);
    }
    return this.storageService.alarms.containsKey(alarm.uuid) ? 'saved' : 'sent';
  }

  private async sendDirectly(alarm: Alarm): Promise<AlarmOutcome> {
    try {
      return (await this.apiService.createAlarm(alarm)) ? 'sent' : 'failed';
    } catch (error) {
      this.log.shout('The SOS alarm could not be sent either', error);
      return 'failed';
    }
  }

  private async showAlarmOutcome(outcome: AlarmOutcome): Promise<void> {
    const show =
      this.deps.showAlarmOutcome ?? (async (o: AlarmOutcome) => (await import('./alarm-outcome')).showAlarmOutcome(o));
    try {
      await show(outcome);
    } catch (error) {
      this.log.severe(`The SOS confirmation (${outcome}) could not be shown`, error);
    }
  }
}
