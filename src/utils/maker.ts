/**
 * The maker's contacts shown by the information and privacy pages. Each text
 * is passed through the translation table where it is shown, so a language may
 * give its own.
 */
export const MakerSettings = {
  legalName: 'Talvor Systems S.L.',
  streetAddress: 'Calle de Alcalá 42',
  postalCodeCityCountry: '28014 Madrid, Spain',
  website: 'https://www.talvor.example',
  supportPhone: 'tel:+34910000000',
} as const;

/** The product name that closes the subject of every mail to support. */
export const PRODUCT_NAME = 'Talvor Mobile';
