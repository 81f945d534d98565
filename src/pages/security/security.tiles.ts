import { tr } from '../../managers/translation.manager';
import type { IconName } from '../../widgets/icons';
import type { SecurityController } from './security.controller';
import { SosType } from './security.sos';

/** One SOS tile: the flag that shows it, its look, the text of its countdown dialog and the alarm kind it sends. */
export interface SosTile {
  readonly flag: 'alarmOrganizationVisible' | 'alarmSecurityVisible' | 'alarmFireVisible' | 'alarmMedicalVisible';
  readonly label: () => string;
  /** The toolkit's amber, blue, red and green. */
  readonly background: string;
  /** The label and icon colour: at least 4.5:1 on the background (white reads on none of the four). */
  readonly foreground: string;
  readonly icon: IconName;
  readonly dialogText: () => string;
  readonly type: string;
}

export const SOS_TILES: readonly SosTile[] = [
  {
    flag: 'alarmOrganizationVisible',
    label: () => tr('Organization'),
    background: '#ffc107',
    foreground: '#000000',
    icon: 'group',
    dialogText: () => tr('Send SOS alert to my organization'),
    type: SosType.organization,
  },
  {
    flag: 'alarmSecurityVisible',
    label: () => tr('Security'),
    background: '#2196f3',
    foreground: '#000000',
    icon: 'local_police',
    dialogText: () => tr('Security: sending SOS alarm...'),
    type: SosType.police,
  },
  {
    flag: 'alarmFireVisible',
    label: () => tr('Fire'),
    background: '#f44336',
    foreground: '#000000',
    icon: 'local_fire_department',
    dialogText: () => tr('Fire: sending SOS alarm...'),
    type: SosType.fire,
  },
  {
    flag: 'alarmMedicalVisible',
    label: () => tr('Medical'),
    background: '#4caf50',
    foreground: '#000000',
    icon: 'local_hospital',
    dialogText: () => tr('Medical: sending SOS alarm...'),
    type: SosType.medical,
  },
];

/** The tiles whose flags are on, in the table's order. */
export function getAlarmTiles(controller: SecurityController): SosTile[] {
  return SOS_TILES.filter((tile) => controller[tile.flag].value);
}

/** The tile of an alarm kind. */
export function tileOf(type: string | null): SosTile | null {
  return SOS_TILES.find((tile) => tile.type === type) ?? null;
}
