import { RootNavigator } from '../../../base/root-navigator';

/** The number types a `SettingsSelection` edits. */
export type NumberKind = 'int' | 'double';

/** What the caller of the number page gives it. */
export interface SettingsSelectionArguments {
  /** The page's heading and the input's hint, already translated. */
  readonly title: string;
  /** The line of guidance below the input, already translated. */
  readonly description: string;
  readonly value: number;
  readonly kind: NumberKind;
}

export const SETTINGS_SELECTION_PATH = '/settings/number';

const INT64_MAX = 9223372036854775807n;

/** Only the digits 0 to 9 enter the input: no sign, no decimal point. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The input's first text: the number written with no decimals, to the nearest whole number. */
export function initialText(value: number): string {
  if (!Number.isFinite(value)) return '';
  return digitsOnly(Math.round(value).toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 0 }));
}

/**
 * The number a text stands for, or `previous` when it stands for none: an
 * empty text keeps the last number read, and so does an integer beyond the
 * 64-bit range or a decimal beyond the finite ones.
 */
export function readNumber(text: string, kind: NumberKind, previous: number): number {
  const trimmed = text.trim();
  if (trimmed === '' || !/^[0-9]+$/.test(trimmed)) return previous;
  if (kind === 'int') {
    const whole = BigInt(trimmed);
    return whole > INT64_MAX ? previous : Number(whole);
  }
  const decimal = Number(trimmed);
  return Number.isFinite(decimal) ? decimal : previous;
}

/** The state of one number page: the text shown and the number the check mark hands back. */
export class SettingsSelection {
  value: number;
  text: string;

  constructor(readonly args: SettingsSelectionArguments) {
    this.value = args.value;
    this.text = initialText(args.value);
  }

  /** A change of the input: the digits stay, and become the value unless they are empty or unreadable. */
  input(raw: string): string {
    this.text = digitsOnly(raw);
    this.value = readNumber(this.text, this.args.kind, this.value);
    return this.text;
  }
}

/** The path that opens the number page with its arguments. */
export function settingsSelectionPath(args: SettingsSelectionArguments): string {
  const query = new URLSearchParams({
    title: args.title,
    description: args.description,
    value: String(args.value),
    kind: args.kind,
  });
  return `${SETTINGS_SELECTION_PATH}?${query.toString()}`;
}

/** The arguments of an opened number page's path; a missing or broken value reads as 0. */
export function settingsSelectionArguments(path: string): SettingsSelectionArguments {
  const query = new URL(path, 'http://page.invalid').searchParams;
  const value = Number(query.get('value') ?? '0');
  return {
    title: query.get('title') ?? '',
    description: query.get('description') ?? '',
    value: Number.isFinite(value) ? value : 0,
    kind: query.get('kind') === 'double' ? 'double' : 'int',
  };
}

/**
 * Opens the number page and waits: the number to set (also when unchanged),
 * or null when the page was left without its check mark.
 */
export async function openSettingsSelection(args: SettingsSelectionArguments): Promise<number | null> {
  const result = await RootNavigator.toNamed<number>(settingsSelectionPath(args));
  return typeof result === 'number' ? result : null;
}
