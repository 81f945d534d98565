import { tr } from '../managers/translation.manager';
import type { IconName } from './icons';

/** One entry of a row's menu: its value, its (translated) label and icon. */
export interface ItemMenuEntry {
  readonly value: number;
  readonly label: string;
  readonly icon?: IconName | null;
}

/** The name of a row's menu button, with the row it belongs to ("Menu, Bridge inspection"). */
export function rowMenuLabel(row: string | null | undefined): string {
  const name = (row ?? '').trim();
  return name === '' ? tr('Menu') : `${tr('Menu')}, ${name}`;
}
