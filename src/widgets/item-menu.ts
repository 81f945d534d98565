import type { IconName } from './icons';

/** One entry of a row's menu: its value, its (translated) label and icon. */
export interface ItemMenuEntry {
  readonly value: number;
  readonly label: string;
  readonly icon?: IconName | null;
}
