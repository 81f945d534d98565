import { matchPath } from '../../routes/activity.navigator';
import { Pages, RootNavigator } from '../../routes/router';
import { Logger } from '../../utils/logging';

const log = Logger.get('AttachmentController');

/**
 * Opens a page of the root navigator and gives the value it closes with;
 * null when the app has no page at that path (a capture page not part of
 * this build), so nothing navigates away.
 */
export function openRootPage<T>(path: string): Promise<T | undefined> | null {
  if (!Pages.all.some((entry) => matchPath(entry.path, path) !== null)) {
    log.info(`no page at ${path}`);
    return null;
  }
  return RootNavigator.toNamed<T>(path);
}

/** Takes the keyboard focus away from whatever holds it. */
export function removeFocus(): void {
  if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
}
