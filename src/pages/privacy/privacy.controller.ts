import { TalvorController } from '../../base/controller';
import { TranslationManager, tr } from '../../managers/translation.manager';
import { subjectMailLink, supportEmailAddress } from '../../platform/email';
import { Environment } from '../../utils/environment';
import { tryOpen } from '../../platform/launcher/open';
import { PRODUCT_NAME } from '../../utils/maker';

/** A mail to support: the address and the subject go through the translation table, then into an escaped link. */
export function mailSupport(subjectKey: string): Promise<boolean> {
  return tryOpen(subjectMailLink(tr(supportEmailAddress()), `${tr(subjectKey)} - ${PRODUCT_NAME}`));
}

/** The server's privacy policy page in the app's language ("en" without a locale). */
export function privacyPolicyLink(): string {
  const base = Environment.baseUrl.replace(/\/+$/, '');
  return `${base}/redazoruzare/privacy/?lang=${encodeURIComponent(TranslationManager.languageCode ?? 'en')}`;
}

/** The privacy page: the server's policy and three requests by mail to support. */
export class PrivacyController extends TalvorController {
  static readonly displayName = 'PrivacyController';

  constructor() {
    super('PrivacyController');
  }

  async openPrivacyPolicy(): Promise<void> {
    await tryOpen(privacyPolicyLink());
  }

  async requestDataPortability(): Promise<void> {
    await mailSupport('Request personal data portability');
  }

  async requestDataDeletion(): Promise<void> {
    await mailSupport('Request personal data deletion');
  }

  async requestPrivacySupport(): Promise<void> {
    await mailSupport('Request privacy policy');
  }
}
