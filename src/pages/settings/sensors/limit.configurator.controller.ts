import { ref } from 'vue';
import type { UserSettings } from '../../../models/front/user-settings';
import type { AccelerometerSample } from '../../../platform/accelerometer';
import { roundToTenth } from '../../../services/handlers/sensor.handler';
import { CalibrationController, type CalibrationOptions } from './calibration.controller';

/** The settings fields that a change-limit page measures. */
export type ChangeLimitField = 'mandownImpactThreshold' | 'mandownImmobilityTolerance';

/**
 * The impact and immobility pages: they measure what those monitors test, the
 * largest per-axis change between two handled samples, and can keep the
 * largest change seen as the page's limit. A reading runs until it is stopped.
 */
export abstract class LimitConfiguratorController extends CalibrationController {
  /** The largest axis change between the last two handled samples. */
  readonly value = ref(0.0);
  /** The largest `value` since the page opened; never lowered. */
  readonly maxValue = ref(0.0);
  /** The last handled sample; kept across readings, so the next one compares with it. */
  lastEvent: AccelerometerSample | null = null;
  /** The limit as stored when the page opened. */
  readonly previousValue: number;

  protected constructor(
    typeName: string,
    readonly field: ChangeLimitField,
    options: CalibrationOptions = {},
  ) {
    super(typeName, options);
    this.previousValue = this.storageService.userSettings?.[field] ?? 0;
  }

  handle(sample: AccelerometerSample): void {
    const last = this.lastEvent;
    if (last) {
      const change = Math.max(
        roundToTenth(sample.x - last.x),
        roundToTenth(sample.y - last.y),
        roundToTenth(sample.z - last.z),
      );
      this.value.value = change;
      if (change > this.maxValue.value) this.maxValue.value = change;
    }
    this.lastEvent = sample;
  }

  async saveValues(): Promise<void> {
    const settings: UserSettings | null = this.storageService.userSettings;
    if (!settings) {
      this.log.severe(`No stored user settings: ${this.field} is not kept`);
      return;
    }
    // The store's own record: every reader of the settings sees the new limit at once.
    settings[this.field] = this.maxValue.value;
    await this.storageService.saveUserSettings(settings);
  }
}
