// The translation files, apart from the manager so that the page's first script can request them
// without loading the manager's own code.

/** The languages with a table, in the order they are loaded. */
export const LANGUAGES = [
  'es',
  'it',
  'fr',
  'en',
  'de',
  'bg',
  'hr',
  'cs',
  'da',
  'nl',
  'et',
  'fi',
  'el',
  'hu',
  'ga',
  'lv',
  'lt',
  'mt',
  'pl',
  'pt',
  'ro',
  'sk',
  'sl',
  'sv',
  'tr',
  'ru',
  'sq',
] as const;

export function translationAsset(code: string): string {
  return `assets/i18n/${code}.json`;
}

/** Every file the start reads, in the languages' order. */
export const translationAssets = (): string[] => LANGUAGES.map(translationAsset);
