import { AlarmKind } from '../../models/alert/alarm';
import type { AccelerometerSample } from '../../platform/accelerometer';
import {
  ACCELEROMETER_SAMPLE,
  roundToTenth,
  SensorHandler,
  SOUND_START_WAIT_MS,
  THROTTLE_MS,
  within,
  type SensorHandlerDeps,
} from './sensor.handler';

/** A sudden change of acceleration: the pre-alarm starts at once and only switching off ends it early. */
export class ImpactSensorHandler extends SensorHandler<AccelerometerSample> {
  readonly typeName = 'ImpactSensorHandler';
  readonly threshold: number;
  lastSample: AccelerometerSample | null = null;
  /** Set while the sound is being started, so a second hit of the same shock starts nothing. */
  private _prealarmPending = false;

  constructor(prealarmTime: number, threshold: number, deps: SensorHandlerDeps) {
    super(ACCELEROMETER_SAMPLE, { samplingTime: 0, prealarmTime, alarmType: AlarmKind.mandownImpact }, deps);
    this.threshold = threshold;
  }

  /** A change of at least `threshold` on any axis since the last tested sample; the first is never one. */
  isThresholdExceeded(sample: AccelerometerSample): boolean {
    const last = this.lastSample;
    this.lastSample = sample;
    if (last === null) return false;
    return (
      roundToTenth(sample.x - last.x) >= this.threshold ||
      roundToTenth(sample.y - last.y) >= this.threshold ||
      roundToTenth(sample.z - last.z) >= this.threshold
    );
  }

  /** Every sample reports the state; one per 200 ms is tested. */
  override handle(sample: AccelerometerSample): void {
    if (this.isDisposed) return;
    if (this.prealarmTimer === null) this.addEvent(null, 'NORMAL');
    else this.addEvent(this.secondsLeft(this.prealarmStart, this.prealarmTime), 'WARNING');
    if (this.throttleTimer !== null) return;
    this.throttleTimer = setTimeout(() => {
      this.throttleTimer = null;
      this.run(this.handleInternal(sample));
    }, THROTTLE_MS);
  }

  override async handleInternal(sample: AccelerometerSample): Promise<void> {
    if (this.isThresholdExceeded(sample) !== true) return;
    if (this.prealarmTimer !== null || this._prealarmPending) return;
    this._prealarmPending = true;
    try {
      const started = await within(this.toggleSound(true), SOUND_START_WAIT_MS);
      if (!started.done) {
        this.log.warning(`${this.typeName}: the sound has not started after ${SOUND_START_WAIT_MS} ms; pre-alarm on`);
      }
    } finally {
      this._prealarmPending = false;
    }
    // Switched off while the sound was starting: dispose has given the hold back.
    if (this.isDisposed) return;
    this.startPrealarm();
  }

  protected override endPrealarm(): void {
    this.raiseAlarm();
  }
}
