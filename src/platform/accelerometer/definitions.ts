import type { Observable } from 'rxjs';

/** One raw accelerometer reading in m/s², gravity included. */
export interface AccelerometerSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** The phone's accelerometer. */
export interface Accelerometer {
  /** One shared stream of samples at the platform's own rate; listening starts with the first subscriber. */
  readonly samples: Observable<AccelerometerSample>;
  /**
   * Asks for motion access where the platform wants it (iOS, from the tap that
   * switches a monitor on); true when samples can flow.
   */
  requestPermission(): Promise<boolean>;
}
