// No imports: the build reads this list too, to gather the tables into one asset.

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

/** The translation file of a language. */
export function translationAsset(code: string): string {
  return `assets/i18n/${code}.json`;
}

/** Every table in one asset, a JSON object from language code to table, built from the files. */
export const TABLES_ASSET = 'assets/i18n/tables.json';
