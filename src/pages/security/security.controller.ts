/*
 * Drives the security page by wiring three parts together and forwarding the view's calls to them:
 * the switches, the SOS countdown and the notification diagnostics. The constructor builds the
 * parts from the base controller's services and the optional replacements in `deps`. `onInit` then
 * connects them to the stored settings, push requests and status streams, and `onClose` undoes
 * this. The controller's own state is limited to the four tile flags and the list of
 * subscriptions; the rest lives in the parts.
 */
import type { Subscription } from 'rxjs';
import { ref } from 'vue';
import { TalvorController } from '../../base/controller';
import { locator } from '../../utils/locator';
import { RootNavigator } from '../../base/root-navigator';
import type { DevicePosition } from '../../models/position';
import { BackgroundServiceManager, type ManDownStatus } from '../../services/background.service';
import { NotificationManager } from '../../services/notification.manager';
import type { Color } from '../../utils/colors';
import { NotificationDiagnostics, type DiagnosticsDeps } from './security.diagnostics';
import { SosCountdown, type AlarmOutcome, type SosDeps } from './security.sos';
import { SecuritySwitches, type StatusView } from './security.switches';

export { MONITOR_NOTICES, STATUS_RUNNING_COLOR, type StatusView } from './security.switches';
export {
  SENDING_ALARM,
  SOS_COUNTDOWN,
  SOS_SEND_WAIT_MS,
  SOS_TICK_MS,
  SosType,
  type AlarmOutcome,
  type AlarmPhase,
} from './security.sos';

/** The page path of the live position map. */
export const SECURITY_MAP_PATH = '/security/position';

/** What the page reaches outside the controller; the app's own by default. */
export interface SecurityDeps extends SosDeps, DiagnosticsDeps {
  /**
   * Called once, in the constructor, so the same service instance serves the page for its whole
   * life. `openSecurityMap` is instead looked up at each call.
   */
  background?: () => BackgroundServiceManager;
  /** Opens the live position map and completes when it is closed. */
  openSecurityMap?: () => Promise<unknown>;
}

/**
 * The security tab: SOS alarms after a five-second countdown, the consent to
 * and the switch of background positioning, the three man-down switches with
 * their live status, the notification tests and the diagnostic mail. Each
 * concern is its own part; the page composes them under the names its view uses.
 */
export class SecurityController extends TalvorController {
  static readonly displayName = 'SecurityController';

  /**
   * The four tile flags stay false until `onInit` loads the settings.
   */
  readonly alarmOrganizationVisible = ref(false);
  readonly alarmSecurityVisible = ref(false);
  readonly alarmFireVisible = ref(false);
  readonly alarmMedicalVisible = ref(false);
  readonly backgroundService: BackgroundServiceManager;
  readonly switches: SecuritySwitches;
  readonly sos: SosCountdown;
  readonly diagnostics: NotificationDiagnostics;

  private readonly deps: SecurityDeps;
  private readonly subscriptions: Subscription[] = [];

  constructor(deps: SecurityDeps = {}) {
    super('SecurityController');
    this.deps = deps;
    this.backgroundService = (deps.background ?? (() => locator.find(BackgroundServiceManager)))();
    this.switches = new SecuritySwitches({
      log: this.log,
      storage: this.storageService,
      background: this.backgroundService,
      // Wrapped in an arrow function so that `showPopup` keeps this controller as its `this`.
      showPopup: (title, message, options) => this.showPopup(title, message, options),
    });
    // The whole `deps` object fits both parts, since `SecurityDeps` extends the dependency types
    // of each.
    this.sos = new SosCountdown({ log: this.log, storage: this.storageService, api: this.apiService }, deps);
    this.diagnostics = new NotificationDiagnostics(this.apiService, deps);
  }

  override onInit(): void {
    super.onInit();
    this.subscriptions.push(this.storageService.userSettingsWatcher().subscribe(() => this.loadSettings()));
    this.subscriptions.push(
      NotificationManager.requests.subscribe((request) => {
        // The handler's promise goes to the request, so whoever raised it can wait until the
        // pending flags are cleared.
        if (request.kind === 'notification-test-received') request.waitUntil(this.notificationTestReceived());
      }),
    );
    // Loads the present settings directly, so the tiles do not depend on the watcher emitting at
    // subscription.
    this.loadSettings();
    this.subscriptions.push(...this.switches.follow());
  }

  override onClose(): void {
    super.onClose();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    // Emptied in place because the field is readonly; a second close then has nothing left to
    // unsubscribe.
    this.subscriptions.length = 0;
    // Stops a countdown that is still counting, and its alarm is not sent. An alarm already being
    // sent has no timer any more and carries on.
    this.sos.close();
  }

  /** The SOS tiles follow the alarm kinds of the stored settings. */
  loadSettings(): void {
    // Without stored settings every flag falls back to false, which also resets tiles shown
    // earlier.
    const settings = this.storageService.userSettings;
    this.alarmOrganizationVisible.value = settings?.alarmOrganizationVisible ?? false;
    this.alarmSecurityVisible.value = settings?.alarmSecurityVisible ?? false;
    this.alarmFireVisible.value = settings?.alarmFireVisible ?? false;
    this.alarmMedicalVisible.value = settings?.alarmMedicalVisible ?? false;
  }

  async goToSecurityPosition(): Promise<void> {
    const open = this.deps.openSecurityMap ?? (() => RootNavigator.toNamed(SECURITY_MAP_PATH));
    await open();
  }

  // ---- background positioning and the man-down switches ----

  get isActiveGPS() {
    return this.switches.isActiveGPS;
  }
  get isActiveLean() {
    return this.switches.isActiveLean;
  }
  get isActiveImpact() {
    return this.switches.isActiveImpact;
  }
  get isActiveImmobility() {
    return this.switches.isActiveImmobility;
  }
  get leanStatus() {
    return this.switches.leanStatus;
  }
  get impactStatus() {
    return this.switches.impactStatus;
  }
  get immobilityStatus() {
    return this.switches.immobilityStatus;
  }
  get leanNotice() {
    return this.switches.leanNotice;
  }
  get impactNotice() {
    return this.switches.impactNotice;
  }
  get immobilityNotice() {
    return this.switches.immobilityNotice;
  }
  get switching() {
    return this.switches.switching;
  }

  isGPSConsent(): boolean {
    return this.switches.isGPSConsent();
  }
  setGPSConsent(consent: boolean): Promise<void> {
    return this.switches.setGPSConsent(consent);
  }
  toggleGPS(on: boolean): Promise<boolean> {
    return this.switches.toggleGPS(on);
  }
  toggleImpact(on: boolean): Promise<void> {
    return this.switches.toggleImpact(on);
  }
  toggleLean(on: boolean): Promise<void> {
    return this.switches.toggleLean(on);
  }
  toggleImmobility(on: boolean): Promise<void> {
    return this.switches.toggleImmobility(on);
  }
  changeGPS(on: boolean): Promise<void> {
    return this.switches.changeGPS(on);
  }
  changeLean(on: boolean): Promise<void> {
    return this.switches.changeLean(on);
  }
  changeImpact(on: boolean): Promise<void> {
    return this.switches.changeImpact(on);
  }
  changeImmobility(on: boolean): Promise<void> {
    return this.switches.changeImmobility(on);
  }
  getColorFromStatus(status?: string | null): Color {
    return this.switches.getColorFromStatus(status);
  }
  statusView(event: ManDownStatus | null): StatusView {
    return this.switches.statusView(event);
  }

  // ---- notification tests and the diagnostic mail ----

  get defaultTestPending() {
    // Hands out the ref itself, not its current value; `alarmTestPending` does the same.
    return this.diagnostics.defaultTestPending;
  }
  get alarmTestPending() {
    return this.diagnostics.alarmTestPending;
  }

  /**
   * The pending flag is raised before the request goes out. The promise settles with the request,
   * while the flag waits for a push to arrive.
   */
  sendTestDefaultNotification(): Promise<void> {
    return this.diagnostics.sendTestDefaultNotification();
  }
  sendTestAlarmNotification(): Promise<void> {
    return this.diagnostics.sendTestAlarmNotification();
  }
  /** A push arrived in the foreground. */
  notificationTestReceived(): Promise<void> {
    // Clears both flags whichever test was sent, as the push is not matched to its kind.
    return this.diagnostics.notificationTestReceived();
  }
  /**
   * Collects the device details, writes them to a temporary file and only then opens the composer
   * with that file attached. A failure in any step rejects the promise.
   */
  sendNotificationDiagnosticEmail(): Promise<void> {
    return this.diagnostics.sendNotificationDiagnosticEmail();
  }

  // ---- SOS ----

  get countdown() {
    return this.sos.countdown;
  }
  get alarmPhase() {
    return this.sos.alarmPhase;
  }
  /**
   * Turns null as soon as the outcome is known, while `alarmPhase` stays at sending until the
   * confirmation closes. A null type therefore does not mean that a new alarm can start.
   */
  get alarmDialogType() {
    return this.sos.alarmDialogType;
  }
  /**
   * A plain field rather than a ref, so changes to it trigger no update. It is null except while
   * counting.
   */
  get alarmTimer() {
    return this.sos.alarmTimer;
  }

  /**
   * Resolves when the countdown starts, not when the alarm leaves; false means another alarm is
   * counting or being sent. With a start of 5 and ticks of 1000 ms, the count reaches 0 after five
   * seconds and the sixth tick sends the alarm.
   */
  startAlarmTimer(type: string): Promise<boolean> {
    return this.sos.startAlarmTimer(type);
  }
  /**
   * Works only while counting: once the last tick has switched the phase to sending, this call
   * changes nothing.
   */
  stopAlarmTimer(): Promise<void> {
    return this.sos.stopAlarmTimer();
  }
  /**
   * Sends at once, without the countdown or its check for an alarm under way, and resolves only
   * after the confirmation has closed. A stored alarm counts as saved if storage still holds its
   * uuid after the upload attempt, and as sent if it is gone.
   */
  sendAlarmToServer(type: string, position: DevicePosition | null = null): Promise<AlarmOutcome> {
    return this.sos.sendAlarmToServer(type, position);
  }
}
