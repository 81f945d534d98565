import { ref } from 'vue';
import type { Subscription } from 'rxjs';
import { TalvorController } from '../../../base/controller';
import { accelerometer, type Accelerometer, type AccelerometerSample } from '../../../platform/accelerometer';

/** One sample in this window reaches `handle`, as in the man-down monitors. */
export const SAMPLE_THROTTLE_MS = 200;

/** Answers true when the user wants the measurement kept. */
export type SaveQuestion = () => Promise<boolean>;

export interface CalibrationOptions {
  /** The monitors' accelerometer by default. */
  accelerometer?: Accelerometer;
  /** The "Discard" / "Ok" dialog by default. */
  askToSave?: SaveQuestion;
}

const askWithDialog: SaveQuestion = async () => (await import('./save-question')).askToSave();

/** A decimal as the pages show it: at least one digit after the point (0.0, 0.5, 14.0). */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * A page that measures man-down limits from the accelerometer: readings that
 * start and stop, throttled samples, and the leave question that offers to
 * keep the measurement in the stored user settings.
 */
export abstract class CalibrationController extends TalvorController {
  readonly isReading = ref(false);
  protected subscription: Subscription | null = null;
  protected throttleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly sensor: Accelerometer;
  private readonly askToSave: SaveQuestion;
  /** Counts the readings, so a reading stopped while its permission was asked does not start after all. */
  private run = 0;
  private asking = false;

  protected constructor(typeName: string, options: CalibrationOptions = {}) {
    super(typeName);
    this.sensor = options.accelerometer ?? accelerometer();
    this.askToSave = options.askToSave ?? askWithDialog;
  }

  /** Applies one throttled sample to the readings. */
  abstract handle(sample: AccelerometerSample): void;

  /** Whether leaving should offer to keep the measurement. */
  abstract areValueChanged(): boolean;

  /** Writes the measurement into the stored settings and stores them. */
  abstract saveValues(): Promise<void>;

  /** A reading has its subscription: the page's own timers start. */
  protected onReadingStarted(): void {}

  /** Starts a reading; does nothing while one runs. */
  async readValues(): Promise<void> {
    if (this.isReading.value) return;
    this.isReading.value = true;
    const run = ++this.run;
    this.cancelSubscription();
    // iOS gives motion events only after a permission asked from a tap: Start is that tap.
    const granted = await this.sensor.requestPermission();
    if (run !== this.run || !this.isReading.value) return;
    if (!granted) {
      this.log.warning('No motion sensor access: nothing to read');
      this.isReading.value = false;
      return;
    }
    this.subscription = this.sensor.samples.subscribe((sample) => this.throttle(sample));
    this.onReadingStarted();
  }

  /** Ends a reading; the values shown stay as they are. */
  stopReadValues(): void {
    this.endReading();
  }

  /**
   * The leave check of the back key and the back arrow: asks whether to keep
   * the measurement when there is one. Both answers let the page go, so it
   * closes once, by that back step; a second back step while the question is
   * open is refused.
   */
  async canGoBack(): Promise<boolean> {
    if (!this.areValueChanged()) return true;
    if (this.asking) return false;
    this.asking = true;
    try {
      if (await this.askToSave()) await this.saveValues();
    } finally {
      this.asking = false;
    }
    return true;
  }

  override onClose(): void {
    super.onClose();
    this.dispose();
  }

  /** Releases the subscription and the timers when the page goes. */
  dispose(): void {
    this.endReading();
  }

  protected endReading(): void {
    this.run++;
    this.cancelSubscription();
    // A sample let through just before the end would change the values after it.
    if (this.throttleTimer !== null) clearTimeout(this.throttleTimer);
    this.throttleTimer = null;
    this.isReading.value = false;
  }

  private cancelSubscription(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  /** Lets the first sample of each window through when the window closes; the rest are dropped. */
  private throttle(sample: AccelerometerSample): void {
    if (this.throttleTimer !== null) return;
    this.throttleTimer = setTimeout(() => {
      this.throttleTimer = null;
      this.handle(sample);
    }, SAMPLE_THROTTLE_MS);
  }
}
