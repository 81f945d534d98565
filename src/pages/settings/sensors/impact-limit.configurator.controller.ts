import type { CalibrationOptions } from './calibration.controller';
import { LimitConfiguratorController } from './limit.configurator.controller';

/** The impact threshold page: the user moves the phone; any change seen can become the threshold. */
export class ImpactLimitConfiguratorController extends LimitConfiguratorController {
  static readonly displayName = 'ImpactLimitConfiguratorController';

  constructor(options: CalibrationOptions = {}) {
    super('ImpactLimitConfiguratorController', 'mandownImpactThreshold', options);
  }

  areValueChanged(): boolean {
    return this.maxValue.value !== 0;
  }
}
