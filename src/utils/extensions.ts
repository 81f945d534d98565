/** Whole minutes (at least two digits, not limited to 59), ":" and the remaining seconds. */
export function toDisplayString(seconds: number): string {
  const whole = Math.trunc(seconds);
  const sign = whole < 0 ? '-' : '';
  const total = Math.abs(whole);
  const minutes = Math.trunc(total / 60);
  return `${sign}${String(minutes).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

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

/** True for an http or https address with a host: the only addresses the app downloads. */
export function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** A member of a stored or decoded map, whether kept as a Map or as a plain object. */
export function memberOf(value: unknown, key: string): unknown {
  if (value instanceof Map) return value.get(key);
  if (typeof value === 'object' && value !== null && Object.hasOwn(value, key)) {
    return (value as Record<string, unknown>)[key];
  }
  return undefined;
}
