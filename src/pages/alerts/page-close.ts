import { RootNavigator } from '../../base/root-navigator';
import { SystemExtension } from '../../utils/system';

/** How an alert page leaves with its result. */
export interface PageCloser {
  /** Closes the page with the result, without asking its leave check. */
  back(result: unknown): Promise<void>;
  /** Closes a showing snackbar; false when none was showing. */
  closeSnackbar(): Promise<boolean>;
  /** Closes open dialogs. */
  closeDialogs(): Promise<void>;
}

export const rootPageCloser: PageCloser = {
  async back(result) {
    RootNavigator.back(result);
  },
  async closeSnackbar() {
    if (!SystemExtension.isSnackbarOpen) return false;
    await SystemExtension.closeCurrentSnackbar();
    return true;
  },
  async closeDialogs() {
    const { dismissTopOverlay } = await import('../../widgets/overlays');
    for (let i = 0; i < 10 && (await dismissTopOverlay().catch(() => false)); i++);
  },
};
