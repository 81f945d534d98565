/*
 * Gives the `SensorHandler` state machine a tilt test that keeps no earlier sample: the answer is
 * never undecided, so one tested sample within both limits cancels a running sampling phase or
 * pre-alarm.
 */
import { AlarmKind } from '../../models/alert/alarm';
import type { AccelerometerSample } from '../../platform/accelerometer';
import { ACCELEROMETER_SAMPLE, roundToTenth, SensorHandler, type SensorHandlerDeps } from './sensor.handler';

/** The phone leans too far: |x| above the horizontal limit or |z| above the vertical one. */
export class LeanSensorHandler extends SensorHandler<AccelerometerSample> {
  readonly typeName = 'LeanSensorHandler';
  readonly horizontalLimit: number;
  readonly verticalLimit: number;

  constructor(
    samplingTime: number,
    prealarmTime: number,
    horizontalLimit: number,
    verticalLimit: number,
    deps: SensorHandlerDeps,
  ) {
    super(ACCELEROMETER_SAMPLE, { samplingTime, prealarmTime, alarmType: AlarmKind.mandownInclination }, deps);
    this.horizontalLimit = horizontalLimit;
    this.verticalLimit = verticalLimit;
  }

  isThresholdExceeded(sample: AccelerometerSample): boolean {
    // The sign is dropped and equality is still within the limit: with a limit of 5, -5.04 rounds
    // to 5.0 and does not exceed, -5.06 rounds to 5.1 and does.
    return roundToTenth(sample.x) > this.horizontalLimit || roundToTenth(sample.z) > this.verticalLimit;
  }
}
