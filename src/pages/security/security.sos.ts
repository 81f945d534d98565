import { ref } from 'vue';
import { GeolocationManager } from '../../managers/geolocation.manager';
import type { DevicePosition } from '../../models/position';
import { foregroundPositions, type LocationPermission } from '../../platform/geolocation';
import type { ApiService } from '../../services/api/api.service';
import { AlarmSender } from '../../services/handlers/alarm.sender';
import type { AlarmSynchronizer } from '../../services/handlers/alarm.synchronizer';
import type { StorageService } from '../../services/storage.service';
import { CrashReporting } from '../../utils/crash-reporting';
import type { Logger } from '../../utils/logging';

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

/** The SOS dialog's text from the last tick until the alarm's outcome is known. */
export const SENDING_ALARM = 'Sending alarm…';

/** Where an SOS alarm ended up: taken by the server, kept on the phone for the next upload, or neither. */
export type AlarmOutcome = 'sent' | 'saved' | 'failed';

/** The SOS countdown: idle, counting 5 to 0, or sending the alarm until its confirmation closes. */
export type AlarmPhase = 'idle' | 'counting' | 'sending';

/** What the SOS reaches outside the page; the app's own by default. */
export interface SosDeps {
  alarmSync?: () => AlarmSynchronizer | null;
  /** The location permission as it stands, without asking. */
  locationPermission?: () => Promise<LocationPermission>;
  /** Shows where the SOS alarm ended up and completes when the user closes it. */
  showAlarmOutcome?: (outcome: AlarmOutcome) => Promise<void>;
}

/** What the SOS reaches of its page. */
export interface SosHost {
  readonly log: Logger;
  readonly storage: StorageService;
  readonly api: ApiService;
}

/** The positions one SOS countdown gathers. */
interface SosPositions {
  fresh: DevicePosition | null;
  last: DevicePosition | null;
}

/**
 * The SOS alarm: a five-second countdown that the user can cancel, then the
 * alarm is stored, uploaded and its outcome shown.
 */
export class SosCountdown {
  /** Seconds left before an SOS alarm is sent. */
  readonly countdown = ref(0);
  readonly alarmPhase = ref<AlarmPhase>('idle');
  /** The kind of the SOS whose dialog is open (counting, then sending); null while none is. */
  readonly alarmDialogType = ref<string | null>(null);
  alarmTimer: ReturnType<typeof setInterval> | null = null;

  private readonly sender: AlarmSender;

  constructor(
    private readonly host: SosHost,
    private readonly deps: SosDeps,
  ) {
    this.sender = new AlarmSender(host.log, 'SOS', {
      storage: () => host.storage,
      alarmSync: deps.alarmSync,
      createAlarm: (alarm) => host.api.createAlarm(alarm),
    });
  }

  /**
   * Starts the countdown of an SOS alarm of the given kind; true when this
   * call started it. Only one countdown runs at a time: a tap while one runs
   * or its alarm is being sent starts nothing. The positions are looked up
   * alongside, so a slow or silent positioning never holds the alarm back.
   */
  async startAlarmTimer(type: string): Promise<boolean> {
    if (this.alarmPhase.value !== 'idle') {
      this.host.log.info(`An SOS alarm is already under way: the ${type} tap starts nothing`);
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

  /** The page is gone: a countdown still running sends nothing. */
  close(): void {
    if (this.alarmTimer === null) return;
    this.host.log.warning('The page closed during an SOS countdown: no alarm is sent');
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
        this.host.log.shout(`The ${type} SOS alarm failed`, error);
        CrashReporting.captureException(error, { extras: { alarmType: type } });
      })
      .finally(() => {
        this.alarmDialogType.value = null;
        this.alarmPhase.value = 'idle';
      });
  }

  private async gatherPositions(positions: SosPositions): Promise<void> {
    const log = this.host.log;
    try {
      const permission = await (this.deps.locationPermission ?? (() => foregroundPositions().checkPermission()))();
      if (permission === 'denied' || permission === 'deniedForever') return;
      positions.last = await GeolocationManager.getLastKnownLocation();
      GeolocationManager.getPosition()
        .then((fresh) => {
          if (fresh === null) return;
          positions.fresh = fresh;
          log.fine(`SOS position: ${fresh.latitude}, ${fresh.longitude}`);
        })
        .catch((error: unknown) => log.warning('No current position for the SOS alarm', error));
    } catch (error) {
      log.warning('No position for the SOS alarm', error);
    }
  }

  /**
   * Stores the alarm for the alarm synchroniser, runs it, and tells the user
   * where the alarm is: with the server, or on the phone until the server is
   * reachable. An alarm that cannot be stored is sent directly.
   */
  async sendAlarmToServer(type: string, position: DevicePosition | null = null): Promise<AlarmOutcome> {
    const { alarm, delivery } = await this.sender.send(type, position, SOS_SEND_WAIT_MS);
    // The synchroniser drops an alarm the server took: one still stored waits for the next run.
    const outcome: AlarmOutcome =
      delivery === 'stored' ? (this.host.storage.alarms.containsKey(alarm.uuid) ? 'saved' : 'sent') : delivery;
    this.alarmDialogType.value = null;
    await this.showAlarmOutcome(outcome);
    return outcome;
  }

  private async showAlarmOutcome(outcome: AlarmOutcome): Promise<void> {
    const show =
      this.deps.showAlarmOutcome ?? (async (o: AlarmOutcome) => (await import('./alarm-outcome')).showAlarmOutcome(o));
    try {
      await show(outcome);
    } catch (error) {
      this.host.log.severe(`The SOS confirmation (${outcome}) could not be shown`, error);
    }
  }
}
