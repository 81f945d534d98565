import { computed, ref } from 'vue';
import type { AccelerometerSample } from '../../../platform/accelerometer';
import { roundToTenth } from '../../../services/handlers/sensor.handler';
import { CalibrationController, type CalibrationOptions } from './calibration.controller';

/** The length of one lean reading. */
export const READING_SECONDS = 10;
const READING_MS = READING_SECONDS * 1000;
const TICK_MS = 100;

/**
 * The lean limits page: a 10-second reading of the accelerometer whose X and Z
 * sizes can be kept as the horizontal and vertical lean limits.
 */
export class LeanConfiguratorController extends CalibrationController {
  static readonly displayName = 'LeanConfiguratorController';

  /** The sizes of the last handled sample's X, Y and Z, to the nearest tenth. */
  readonly readings = ref<readonly [number, number, number]>([0.0, 0.0, 0.0]);
  /** Milliseconds left of the current reading. */
  readonly duration = ref(READING_MS);
  /** The whole seconds left: 10 at rest, 9 down to 0 during a reading. */
  readonly secondsLeft = computed(() => Math.floor(this.duration.value / 1000));
  /** How much of the reading has passed, 0 to 1. */
  readonly progress = computed(() => 1 - this.duration.value / READING_MS);
  /** The limits as stored when the page opened. */
  readonly previousHorizontal: number;
  readonly previousVertical: number;
  protected countdownTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: CalibrationOptions = {}) {
    super('LeanConfiguratorController', options);
    const settings = this.storageService.userSettings;
    this.previousHorizontal = settings?.mandownHorizontalLeanLimit ?? 0;
    this.previousVertical = settings?.mandownVerticalLeanLimit ?? 0;
  }

  /** The latest handled sample replaces the readings. */
  handle(sample: AccelerometerSample): void {
    this.readings.value = [roundToTenth(sample.x), roundToTenth(sample.y), roundToTenth(sample.z)];
  }

  /** Y plays no part: the lean monitor tests X and Z only. */
  areValueChanged(): boolean {
    const [x, , z] = this.readings.value;
    return x !== 0 || z !== 0;
  }

  async saveValues(): Promise<void> {
    const settings = this.storageService.userSettings;
    if (!settings) {
      this.log.severe('No stored user settings: the lean limits are not kept');
      return;
    }
    const [x, , z] = this.readings.value;
    // The store's own record: every reader of the settings sees the new limits at once.
    settings.mandownHorizontalLeanLimit = x;
    settings.mandownVerticalLeanLimit = z;
    await this.storageService.saveUserSettings(settings);
  }

  protected override onReadingStarted(): void {
    this.countdownTimer = setInterval(() => {
      this.duration.value -= TICK_MS;
      if (this.duration.value < 1) this.stopReadValues();
    }, TICK_MS);
  }

  /** Ends the reading and resets the countdown; the readings stay. */
  override stopReadValues(): void {
    super.stopReadValues();
    this.duration.value = READING_MS;
  }

  protected override endReading(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    super.endReading();
  }
}
