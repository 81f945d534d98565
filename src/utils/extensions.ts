import { h, type VNode } from 'vue';
import { parseLocale, TranslationManager } from '../managers/translation.manager';
import { GeoJson } from '../models/geojson';
import type { ISerializable } from '../models/iserializable';
import type { DevicePosition } from '../models/position';
import { createLauncher, LAUNCHABLE_SCHEMES, type Launcher } from '../platform/launcher';
import type { Box } from '../store/box';
import type { DateTime } from '../store/datetime';
import type { BoxKey } from '../store/types';
import { appFiles } from '../platform/files';
import { joinInside, localFileName } from '../platform/files/names';
import { FormatException } from './exceptions';

/** A point of the position: longitude, then latitude; the rest is dropped. */
export function toGeoPoint(position: DevicePosition): GeoJson {
  const point = new GeoJson();
  point.type = 'Point';
  point.coordinates = [position.longitude, position.latitude];
  return point;
}

export const PositionExtensions = { toGeoPoint } as const;

/**
 * A clone of the record stored under the key, or of the default when the key
 * is none or holds nothing: the caller may change it freely.
 */
export function getOrDefault<T extends ISerializable<T>>(
  box: Box<unknown>,
  key: BoxKey | null | undefined,
  defaultValue: T,
): T {
  const stored = key === null || key === undefined ? undefined : (box.get(key) as T | null | undefined);
  return (stored ?? defaultValue).clone();
}

export const BoxExtensions = { getOrDefault } as const;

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

export const DateTimeExtensions = { toDateTimeString, toShortTime } as const;

/** Whole minutes (at least two digits, not limited to 59), ":" and the remaining seconds. */
export function toDisplayString(seconds: number): string {
  const whole = Math.trunc(seconds);
  const sign = whole < 0 ? '-' : '';
  const total = Math.abs(whole);
  const minutes = Math.trunc(total / 60);
  return `${sign}${String(minutes).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

export const DurationExtensions = { toDisplayString } as const;

/** A reverse-geocoding result; each part empty when the result lacks it. */
export interface Placemark {
  readonly street?: string | null;
  readonly locality?: string | null;
  readonly administrativeArea?: string | null;
  readonly isoCountryCode?: string | null;
}

export function getDescription(placemark: Placemark): string {
  const street = placemark.street ?? '';
  const rest = `${placemark.locality ?? ''} ${placemark.administrativeArea ?? ''} ${placemark.isoCountryCode ?? ''}`;
  return street === '' ? rest : `${street}, ${rest}`;
}

export const PlacemarkExtensions = { getDescription } as const;

/** What scrolling to the top needs of a scrolled element. */
export interface Scrollable {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly isConnected: boolean;
}

const SCROLL_TO_TOP_MS = 200;

/**
 * Animates to the start in 200 ms (fast-out-slow-in) and completes when the
 * animation ends; completes at once when the element is not in the page or
 * its content has no extent yet.
 */
export function scrollToTop(target: Scrollable | null | undefined): Promise<void> {
  if (!target || !target.isConnected || !(target.scrollHeight > 0)) return Promise.resolve();
  const start = target.scrollTop;
  if (start === 0) return Promise.resolve();
  const frame =
    globalThis.requestAnimationFrame?.bind(globalThis) ??
    ((callback: (time: number) => void) => setTimeout(() => callback(performance.now()), 16));
  return new Promise((resolve) => {
    const began = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / SCROLL_TO_TOP_MS);
      target.scrollTop = start * (1 - fastOutSlowIn(t));
      if (t < 1 && target.isConnected) frame(step);
      else resolve();
    };
    frame(step);
  });
}

export const ScrollControllerExtensions = { scrollToTop } as const;

/** The cubic Bézier curve (0.4, 0.0, 0.2, 1.0) at time t. */
export function fastOutSlowIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [x1, y1, x2, y2] = [0.4, 0, 0.2, 1];
  const bezier = (u: number, a: number, b: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  // Bisection on x(u) = t; x is monotonic for these control points.
  let low = 0;
  let high = 1;
  let u = t;
  for (let i = 0; i < 30; i++) {
    u = (low + high) / 2;
    if (bezier(u, x1, x2) < t) low = u;
    else high = u;
  }
  return bezier(u, y1, y2);
}

/** True when the text parses as an absolute URI with a scheme; a host is not required. */
export function isValidUrl(text: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export const StringExtensions = { isValidUrl, isWebUrl, toCachePath, toPersistentPath } as const;

let launcher: Launcher | null = null;

/** Replaces the link launcher (tests). */
export function useLauncher(next: Launcher | null): void {
  launcher = next;
}

/**
 * Opens the link in another app. Only web, telephone and e-mail links are
 * handed on (links come from server data); anything else, or a link the
 * platform cannot open, fails with "Could not launch " and the link.
 */
export async function tryOpen(link: string | URL): Promise<boolean> {
  const text = String(link);
  let scheme: string;
  try {
    scheme = new URL(text).protocol.slice(0, -1).toLowerCase();
  } catch {
    throw new Error(`Could not launch ${text}`);
  }
  const open = (launcher ??= createLauncher());
  if (!LAUNCHABLE_SCHEMES.includes(scheme) || !(await open.canOpen(text))) {
    throw new Error(`Could not launch ${text}`);
  }
  return open.open(text);
}

export const UriExtensions = { tryOpen } as const;

/** The element when the flag is set, else an empty box of no size. */
export function visibleOnly(node: VNode, visible: boolean): VNode {
  return visible ? node : h('span', { style: { display: 'inline-block', width: '0', height: '0' } });
}

export const WidgetExtensions = { visibleOnly } as const;

/** True for an http or https address with a host: the only addresses the app downloads. */
export function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Where the file of `text` (a download address or a path) is kept under
 * `folder` of the app's documents directory. The name is the sanitised last
 * segment made unique by `unique` (a record's id) or, without it, by a hash of
 * the whole text, so two sources never share a path. Creates nothing.
 */
export async function toPersistentPath(text: string, folder: string, unique?: string | number): Promise<string> {
  const files = await appFiles();
  const dir = joinInside(await files.documentsDirectory(), folder);
  return joinInside(dir, localFileName(text, unique));
}

/**
 * Where a download of `address` is kept in the app's temporary directory: the
 * last segment of its path, made unique by `unique` (the record's file id)
 * or else by the address without its query. A refreshed signature therefore
 * finds the copy already there. Creates nothing.
 */
export async function toCachePath(address: string, unique?: string | number): Promise<string> {
  if (!isValidUrl(address)) throw new FormatException(`Not an address: ${address}`);
  const url = new URL(address);
  url.search = '';
  url.hash = '';
  const files = await appFiles();
  return joinInside(await files.temporaryDirectory(), localFileName(url.href, unique));
}

/** A member of a stored or decoded map, whether kept as a Map or as a plain object. */
export function memberOf(value: unknown, key: string): unknown {
  if (value instanceof Map) return value.get(key);
  if (typeof value === 'object' && value !== null && Object.hasOwn(value, key)) {
    return (value as Record<string, unknown>)[key];
  }
  return undefined;
}
