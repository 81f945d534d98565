/** Colours are opaque 32-bit ARGB numbers (always non-negative). */
export type Color = number;

/** The app's palette. */
export const TalvorColors = {
  primary: 0xffee8000,
  primaryDark: 0xffb06100,
  secondary: 0xff6c757d,
  warning: 0xfff0ad4e,
  danger: 0xfffe5d5e,
  success: 0xff5cb85c,
  info: 0xff62b1f6,
  /** Material grey 400. */
  disabled: 0xffbdbdbd,
  /** Material grey 300. */
  searchBackground: 0xffe0e0e0,
  /** Material grey 300, the same as the search background. */
  chatPreviewBg: 0xffe0e0e0,
  /** Material grey 700. */
  formLabel: 0xff616161,
} as const satisfies Record<string, Color>;

/** The Material design swatches that the shared screen elements use. */
export const MaterialColors = {
  white: 0xffffffff,
  black: 0xff000000,
  grey50: 0xfffafafa,
  grey100: 0xfff5f5f5,
  grey600: 0xff757575,
  grey700: 0xff616161,
  grey800: 0xff424242,
  red: 0xfff44336,
  red50: 0xffffebee,
  amber: 0xffffc107,
  amber50: 0xfffff8e1,
  blue800: 0xff1565c0,
  grey400: 0xffbdbdbd,
  green: 0xff4caf50,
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

/** "r, g, b" of a colour, as Ionic's "-rgb" variables take it. */
export function rgbTriplet(color: Color): string {
  const rgb = (color >>> 0) & 0xffffff;
  return `${rgb >>> 16}, ${(rgb >>> 8) & 0xff}, ${rgb & 0xff}`;
}

/** The colour mixed with `other` by `amount` (0..1), opaque. */
export function mixColor(color: Color, other: Color, amount: number): Color {
  const channel = (c: Color, shift: number) => ((c >>> 0) >>> shift) & 0xff;
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const value = Math.round(channel(color, shift) * (1 - amount) + channel(other, shift) * amount);
    out = out * 256 + value;
  }
  return 0xff000000 + out;
}

/** The relative luminance of an opaque colour, as WCAG defines it. */
function luminance(color: Color): number {
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const v = (((color >>> 0) >>> shift) & 0xff) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Color, b: Color): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** White or black, whichever reads better on the background (white where both pass). */
export function readableOn(background: Color): Color {
  const white = contrastRatio(MaterialColors.white, background);
  return white >= 4.5 || white >= contrastRatio(MaterialColors.black, background)
    ? MaterialColors.white
    : MaterialColors.black;
}
