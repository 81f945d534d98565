/*
 * Lets a test play the sensor: emit passes a reading to those subscribed at that moment, and
 * nothing is kept for later ones.
 */
import { Subject } from 'rxjs';
import type { Accelerometer, AccelerometerSample } from '@/platform/accelerometer';

/** Samples pushed by the test; `granted` answers the permission request. */
export class FakeAccelerometer implements Accelerometer {
  private readonly subject = new Subject<AccelerometerSample>();
  readonly samples = this.subject.asObservable();
  granted = true;
  permissionRequests = 0;

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.granted;
  }

  emit(x: number, y: number, z: number): void {
    this.subject.next({ x, y, z });
  }

  /**
   * Turns false again once the last subscriber has left.
   */
  get listening(): boolean {
    return this.subject.observed;
  }
}
