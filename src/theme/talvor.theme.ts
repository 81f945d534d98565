import { cssColor, mixColor, rgbTriplet, type Color } from '../utils/colors';

/** A colour scheme of the app's material theme. */
export interface ThemeScheme {
  readonly brightness: 'light' | 'dark';
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly background: Color;
  readonly onBackground: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly primaryVariant: Color;
  readonly secondaryVariant: Color;
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** The light and the dark scheme; the app always shows the light one. */
export const TalvorTheme = {
  light: {
    brightness: 'light',
    primary: 0xffee8000,
    onPrimary: WHITE,
    secondary: 0xffee8000,
    onSecondary: WHITE,
    error: 0xffb00020,
    onError: WHITE,
    background: WHITE,
    onBackground: BLACK,
    surface: WHITE,
    onSurface: BLACK,
    primaryVariant: 0xff3700b3,
    secondaryVariant: 0xff018786,
  },
  dark: {
    brightness: 'dark',
    primary: 0xffee8000,
    onPrimary: BLACK,
    secondary: 0xffee8000,
    onSecondary: BLACK,
    error: 0xffcf6679,
    onError: BLACK,
    background: 0xff121212,
    onBackground: WHITE,
    surface: 0xff121212,
    onSurface: WHITE,
    primaryVariant: 0xff3700b3,
    secondaryVariant: 0xff03dac6,
  },
} as const satisfies Record<'light' | 'dark', ThemeScheme>;

export const FONT_FAMILY = "Rubik, 'Roboto', 'Helvetica Neue', sans-serif";

/** An Ionic colour with its variants: shade 12 % darker, tint 10 % lighter, as Ionic's generator makes them. */
function ionColor(name: string, base: Color, contrast: Color): Record<string, string> {
  return {
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssColor(mixColor(base, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mixColor(base, WHITE, 0.1)),
  };
}

/** The Ionic theme variables of a scheme. */
export function themeVariables(scheme: ThemeScheme): Record<string, string> {
  return {
    ...ionColor('primary', scheme.primary, scheme.onPrimary),
    ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColor('tertiary', scheme.secondaryVariant, WHITE),
    ...ionColor('danger', scheme.error, scheme.onError),
    '--ion-background-color': cssColor(scheme.background),
    '--ion-background-color-rgb': rgbTriplet(scheme.background),
    '--ion-text-color': cssColor(scheme.onBackground),
    '--ion-text-color-rgb': rgbTriplet(scheme.onBackground),
    '--ion-item-background': cssColor(scheme.surface),
    '--ion-card-background': cssColor(scheme.surface),
    '--ion-font-family': FONT_FAMILY,
    // The material app bar stands on the primary colour.
    '--ion-toolbar-background': cssColor(scheme.primary),
    '--ion-toolbar-color': cssColor(scheme.onPrimary),
    '--ion-tab-bar-color-selected': cssColor(scheme.primary),
    // Orange text on white reads at 2.7:1; text the theme leaves open takes this darker shade (6.5:1).
    '--talvor-primary-text': cssColor(mixColor(scheme.primary, BLACK, 0.4)),
  };
}

function block(selector: string, variables: Record<string, string>): string {
  const lines = Object.entries(variables).map(([name, value]) => `  ${name}: ${value};`);
  return `${selector} {\n${lines.join('\n')}\n}`;
}

/** The style sheet: the light scheme on the root; the dark one only under a class that the app never sets. */
export function themeCss(): string {
  return [
    block(':root', themeVariables(TalvorTheme.light)),
    block(':root.talvor-dark', themeVariables(TalvorTheme.dark)),
    // Compact density on desktop browsers, standard elsewhere.
    ':root.talvor-compact ion-toolbar { --min-height: 48px; }',
    ':root.talvor-compact ion-item { --min-height: 40px; }',
    `body { font-family: ${FONT_FAMILY}; }`,
    // Text buttons in the theme's colour are written in its darker shade.
    'ion-button.button-clear:not(.ion-color), ion-button.button-outline:not(.ion-color) { --color: var(--talvor-primary-text); }',
    'ion-button.button-clear.ion-color-primary, ion-button.button-outline.ion-color-primary { --ion-color-base: var(--talvor-primary-text) !important; }',
    'ion-button.button-solid:not(.ion-color) { --background: var(--talvor-primary-text); }',
    // The buttons of Ionic's dialogs too.
    'ion-alert .alert-button.alert-button { color: var(--talvor-primary-text); }',
    // The app bar's icon buttons keep their size with large text, so the title keeps its room.
    'ion-toolbar ion-button.button-has-icon-only { min-width: 48px; max-width: 48px; min-height: 48px; max-height: 48px; margin: 0; }',
    // Tab labels (alerts, plan pages) take a second line rather than losing their count.
    'ion-segment-button { height: auto; min-height: 48px; }',
    'ion-segment-button ion-label { white-space: normal; line-height: 1.2; }',
    // Every control takes touches over 48 x 48 at least, also where what shows is smaller: a
    // larger invisible target under the control's own content (which keeps its touches).
    'ion-button, .settings-switch, .category-button { position: relative; z-index: 0; }',
    "ion-button::after, .settings-switch::after, .category-button::after { content: ''; position: absolute; z-index: -1; left: 50%; top: 50%; width: max(100%, 48px); height: max(100%, 48px); transform: translate(-50%, -50%); }",
    // A visible focus ring for the keyboard and switch access.
    ':focus-visible { outline: 3px solid var(--talvor-primary-text); outline-offset: 2px; }',
  ].join('\n');
}

const STYLE_ID = 'talvor-theme';

export function installTheme(doc: Document = document, desktop = false): void {
  let style = doc.getElementById(STYLE_ID) as HTMLStyleElement | null;
  if (!style) {
    style = doc.createElement('style');
    style.id = STYLE_ID;
    doc.head.appendChild(style);
  }
  style.textContent = themeCss();
  doc.documentElement.classList.toggle('talvor-compact', desktop);
}
