import { Alarm } from '../../models/alert/alarm';
import type { UserSettings } from '../../models/front/user-settings';
import { toGeoPoint, type DevicePosition } from '../../models/position';
import { Status } from '../../models/status';
import { DateTime } from '../../store/datetime';
import { CrashReporting } from '../../utils/crash-reporting';
import type { Logger } from '../../utils/logging';
import { within } from '../../utils/timing';
import { registeredAlarmSynchronizer, type AlarmSynchronizer } from './alarm.synchronizer';

/** Where an alarm is kept until the alarm synchroniser has uploaded it. */
export interface AlarmStore {
  readonly alarms: { put(key: string, value: Alarm): Promise<void> };
  readonly userSettings: UserSettings | null;
}

/** What the sender reaches; the synchroniser defaults to the registered one. */
export interface AlarmSenderDeps {
  storage: () => AlarmStore;
  alarmSync?: () => AlarmSynchronizer | null;
  /** The upload of an alarm the store refused; true when the server took it. */
  createAlarm: (alarm: Alarm) => Promise<boolean>;
}

/**
 * How far a raised alarm got: `stored` while the store holds it for the
 * synchroniser (which may have uploaded it already), `sent` when the server
 * took it directly, `failed` when neither the store nor the server did.
 */
export type AlarmDelivery = 'stored' | 'sent' | 'failed';

/** A new alarm of `type` raised now by the stored user; without a position it has no location, never 0, 0. */
export function buildAlarm(type: string, position: DevicePosition | null, ownerId: number): Alarm {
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
  alarm.location = position ? toGeoPoint(position) : null;
  alarm.ownerId = ownerId;
  alarm.localStatus = Status.changed;
  return alarm;
}

/**
 * Raises alarms, whether the SOS tiles or a man-down monitor ask: the alarm is
 * stored first, so it survives a lost network or a restart, and the alarm
 * synchroniser runs at once; an alarm the store refuses goes to the server directly.
 */
export class AlarmSender {
  private readonly deps: Required<AlarmSenderDeps>;

  /** `subject` opens the log lines: who raised the alarm. */
  constructor(
    private readonly log: Logger,
    private readonly subject: string,
    deps: AlarmSenderDeps,
  ) {
    this.deps = {
      storage: deps.storage,
      alarmSync: deps.alarmSync ?? registeredAlarmSynchronizer,
      createAlarm: deps.createAlarm,
    };
  }

  /**
   * Builds, stores and uploads an alarm. With `waitMs` the upload is awaited up
   * to that long (the synchroniser drops an alarm the server took); without, it runs on its own.
   */
  async send(
    type: string,
    position: DevicePosition | null,
    waitMs?: number,
  ): Promise<{ alarm: Alarm; delivery: AlarmDelivery }> {
    let alarm: Alarm | null = null;
    try {
      const storage = this.deps.storage();
      const settings = storage.userSettings;
      if (!settings) this.log.severe(`${this.subject}: no user settings stored; the alarm goes without its owner`);
      alarm = buildAlarm(type, position, settings?.userId ?? 0);
      await storage.alarms.put(alarm.uuid, alarm);
    } catch (error) {
      this.log.shout(`${this.subject}: the ${type} alarm could not be stored; it is sent directly`, error);
      CrashReporting.captureException(error, { extras: { alarmType: type } });
      alarm ??= buildAlarm(type, position, 0);
      return { alarm, delivery: await this.sendDirectly(alarm) };
    }
    // The upload never fails: what goes wrong is logged and the alarm waits in the store.
    const upload = this.upload();
    if (waitMs !== undefined) {
      const run = await within(upload, waitMs);
      if (!run.done)
        this.log.warning(`${this.subject}: the server has not taken the ${type} alarm within ${waitMs} ms`);
    }
    return { alarm, delivery: 'stored' };
  }

  /** Runs the synchroniser; a failure leaves the alarm stored for the next run. */
  private async upload(): Promise<void> {
    let synchronizer: AlarmSynchronizer | null;
    try {
      synchronizer = this.deps.alarmSync();
    } catch (error) {
      synchronizer = null;
      this.log.severe(`${this.subject}: the alarm synchroniser could not be found`, error);
    }
    if (!synchronizer) {
      this.log.warning(`${this.subject}: no alarm synchroniser yet; the alarm waits in the store for the next run`);
      return;
    }
    try {
      await synchronizer.sync();
    } catch (error) {
      this.log.severe(`${this.subject}: the alarm upload failed; it stays stored for the next run`, error);
    }
  }

  private async sendDirectly(alarm: Alarm): Promise<AlarmDelivery> {
    const lost = `${this.subject}: the ${alarm.type} alarm could not be sent either`;
    try {
      if (await this.deps.createAlarm(alarm)) return 'sent';
      this.log.shout(lost);
    } catch (error) {
      this.log.shout(lost, error);
    }
    return 'failed';
  }
}
