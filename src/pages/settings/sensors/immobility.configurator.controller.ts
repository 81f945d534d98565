import { computed } from 'vue';
import type { CalibrationOptions } from './calibration.controller';
import { LimitConfiguratorController } from './limit.configurator.controller';

/** The smallest immobility margin that is offered for keeping. */
export const MINIMUM_TOLERANCE = 0.5;

/**
 * The immobility margin page: the user keeps the phone still; the largest
 * change seen can become the margin, but not one below the minimum.
 */
export class ImmobilityConfiguratorController extends LimitConfiguratorController {
  static readonly displayName = 'ImmobilityConfiguratorController';

  /** After a reading whose largest change is below the minimum, the page names the minimum. */
  readonly showsMinimumWarning = computed(
    () => !this.isReading.value && this.maxValue.value > 0 && this.maxValue.value < MINIMUM_TOLERANCE,
  );

  constructor(options: CalibrationOptions = {}) {
    super('ImmobilityConfiguratorController', 'mandownImmobilityTolerance', options);
  }

  areValueChanged(): boolean {
    return this.maxValue.value !== 0 && this.maxValue.value >= MINIMUM_TOLERANCE;
  }
}
