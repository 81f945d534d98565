import { tr, trParams } from './managers/translation.manager';
import { createBadge, type LauncherBadge } from './platform/badge';
import { compareVersions, createAppUpdater, type AppUpdater } from './platform/app-update';
import { CrashReporting } from './utils/crash-reporting';
import { Environment } from './utils/environment';
import { Logger } from './utils/logging';
import type { UpdateDialogTexts } from './widgets/update-dialog';

export interface TalvorAppDeps {
  badge?: LauncherBadge;
  updater?: AppUpdater;
  isRelease?: () => boolean;
  showUpdateDialog?: (texts: UpdateDialogTexts) => Promise<'cancel' | 'update'>;
}

const log = Logger.get('TalvorApp');

/**
 * The root view's work at each build: the launcher badge reset and, in
 * release builds, the store-update offer. The app builds it at start and
 * again when the device's language changes.
 */
export class TalvorApp {
  static readonly title = 'Talvor Mobile';
  static readonly initialRoute = '/';

  private readonly badge: LauncherBadge;
  private readonly updater: AppUpdater;
  private readonly isRelease: () => boolean;
  private readonly showUpdateDialog: (texts: UpdateDialogTexts) => Promise<'cancel' | 'update'>;

  constructor(deps: TalvorAppDeps = {}) {
    this.badge = deps.badge ?? createBadge();
    this.updater = deps.updater ?? createAppUpdater();
    this.isRelease = deps.isRelease ?? (() => Environment.isProduction);
    this.showUpdateDialog =
      deps.showUpdateDialog ?? (async (texts) => (await import('./widgets/update-dialog')).showUpdateDialog(texts));
  }

  /** One build: neither step is waited for, and neither stops the other. */
  build(): { badge: Promise<void>; update: Promise<void> | null } {
    const badge = this.resetBadge();
    const update = this.isRelease()
      ? this.offerUpdate().catch((error: unknown) => {
          // No store or no network: nothing is shown.
          log.warning('update check failed', error);
          CrashReporting.captureException(error);
        })
      : null;
    return { badge, update };
  }

  async resetBadge(): Promise<void> {
    try {
      await this.badge.clear();
    } catch (error) {
      CrashReporting.captureException(error, { stackTrace: error instanceof Error ? (error.stack ?? null) : null });
    }
  }

  /** Android: the immediate in-app update when one is available; elsewhere the dialog while the store has a newer version. */
  async offerUpdate(): Promise<void> {
    if (this.updater.platform === 'android') {
      if (await this.updater.isInAppUpdateAvailable()) await this.updater.performImmediateUpdate();
      return;
    }
    const version = await this.updater.storeVersion();
    if (!version || compareVersions(version.store, version.installed) <= 0) return;
    const answer = await this.showUpdateDialog({
      title: tr('Update available'),
      message: trParams('A new version of @appName is available (@currentAppStoreVersion)', {
        appName: version.appName,
        currentAppStoreVersion: version.store,
      }),
      question: tr('Would you like to update it now?'),
      cancel: tr('Cancel'),
      update: tr('Update'),
    });
    if (answer === 'update') await this.updater.openStore();
    else await this.updater.ignoreVersion(version.store);
  }
}
