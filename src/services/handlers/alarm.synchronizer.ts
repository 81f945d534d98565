import { locator } from '../../utils/locator';

/**
 * What the alarm makers need of the alarm synchroniser: a run that posts the
 * stored alarms waiting for upload. Also the locator key it is registered under
 * (`locator.put(AlarmSynchronizer, syncAlarmService)`), so that the makers find
 * it without depending on the synchroniser's class.
 */
export abstract class AlarmSynchronizer {
  static readonly displayName = 'AlarmSynchronizer';
  abstract sync(): Promise<void>;
}

/** The registered alarm synchroniser, or none before start-up has registered one. */
export function registeredAlarmSynchronizer(): AlarmSynchronizer | null {
  return locator.isRegistered(AlarmSynchronizer) ? locator.find(AlarmSynchronizer) : null;
}
