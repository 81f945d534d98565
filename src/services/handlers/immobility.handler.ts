import { AlarmKind } from '../../models/alert/alarm';
import type { AccelerometerSample } from '../../platform/accelerometer';
import { ACCELEROMETER_SAMPLE, roundToTenth, SensorHandler, type SensorHandlerDeps } from './sensor.handler';

/** The phone has stopped moving: every axis changed by less than the tolerance since the last tested sample. */
export class ImmobilitySensorHandler extends SensorHandler<AccelerometerSample> {
  readonly typeName = 'ImmobilitySensorHandler';
  readonly tolerance: number;
  lastSample: AccelerometerSample | null = null;

  constructor(samplingTime: number, prealarmTime: number, tolerance: number, deps: SensorHandlerDeps) {
    super(ACCELEROMETER_SAMPLE, { samplingTime, prealarmTime, alarmType: AlarmKind.mandownImmobility }, deps);
    this.tolerance = tolerance;
  }

  /** Undecided on the first tested sample: there is nothing to compare it with. */
  isThresholdExceeded(sample: AccelerometerSample): boolean | null {
    const last = this.lastSample;
    this.lastSample = sample;
    if (last === null) return null;
    return (
      roundToTenth(sample.x - last.x) < this.tolerance &&
      roundToTenth(sample.y - last.y) < this.tolerance &&
      roundToTenth(sample.z - last.z) < this.tolerance
    );
  }
}
