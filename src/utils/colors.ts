/** Colours are opaque 32-bit ARGB numbers (always non-negative). */
export type Color = number;

/** The app's palette. */
export const TalvorColors = {
  primary: 0xffee8000,
  info: 0xff62b1f6,
  success: 0xff5cb85c,
  danger: 0xfffe5d5e,
  warning: 0xfff0ad4e,
} as const satisfies Record<string, Color>;

const HEX_COLOR = /^#([0-9a-fA-F]{6})$/;

/** The opaque colour of a "#RRGGBB" text; null for anything else (server data may be malformed). */
export function colorFromHex(text: string | null | undefined): Color | null {
  const match = HEX_COLOR.exec(text ?? '');
  return match ? 0xff000000 + parseInt(match[1]!, 16) : null;
}

/** "#rrggbb" for an opaque colour, else "rgba(r, g, b, a)". */
export function cssColor(color: Color): string {
  const argb = color >>> 0;
  const alpha = argb >>> 24;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return '#' + rgb.toString(16).padStart(6, '0');
  const a = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${rgb >>> 16}, ${(rgb >>> 8) & 0xff}, ${rgb & 0xff}, ${a})`;
}
