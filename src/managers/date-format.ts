import type { DateTime } from '../store/datetime';
import { parseLocale, TranslationManager } from './translation.manager';

/** The app locale's language for formatting; undefined lets Intl take its default. */
function formatLocale(tag: string | null): string | undefined {
  if (tag === null) return undefined;
  const { language } = parseLocale(tag);
  return Intl.DateTimeFormat.supportedLocalesOf([language]).length > 0 ? language : undefined;
}

/**
 * The date formats of the app's locale, each made once: making one costs far
 * more than formatting with it, and a list formats a date in every row. A
 * change of language starts a new set.
 */
const formats = {
  tag: undefined as string | null | undefined,
  locale: undefined as string | undefined,
  made: new Map<string, Intl.DateTimeFormat>(),
};

/** The format of the app's locale with these options, named by `name` (with the time zone, if any). */
export function localeFormat(name: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const tag = TranslationManager.locale;
  if (tag !== formats.tag) {
    formats.tag = tag;
    formats.locale = formatLocale(tag);
    formats.made.clear();
  }
  const key = `${name}/${options.timeZone ?? ''}`;
  let format = formats.made.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(formats.locale, options);
    formats.made.set(key, format);
  }
  return format;
}

/** The locale's numeric date, a space and its hour and minute (12- or 24-hour as the locale has it). */
export function toDateTimeString(dateTime: DateTime): string {
  const timeZone = dateTime.isUtc ? 'UTC' : undefined;
  const date = localeFormat('date', { year: 'numeric', month: 'numeric', day: 'numeric', timeZone });
  // The locale's own short time pattern: 12- or 24-hour, padded or not, as the locale has it.
  const time = localeFormat('time', { timeStyle: 'short', timeZone });
  const instant = dateTime.toDate();
  return `${date.format(instant)} ${time.format(instant)}`;
}

/** The locale's short hour and minute ("jm"): 12- or 24-hour as the locale has it, in local time. */
export function toShortTime(dateTime: DateTime): string {
  return localeFormat('jm', { hour: 'numeric', minute: '2-digit' }).format(dateTime.toDate());
}
