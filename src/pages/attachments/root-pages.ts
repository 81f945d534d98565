import { RootNavigator } from '../../base/root-navigator';
import { Logger } from '../../utils/logging';

const log = Logger.get('AttachmentController');

/**
 * Opens a page of the root navigator and gives the value it closes with;
 * nothing when the app has no page at that path (a capture page not part of
 * this build), so nothing navigates away.
 */
export async function openRootPage<T>(path: string): Promise<T | undefined> {
  if (!RootNavigator.hasPage(path)) {
    log.info(`no page at ${path}`);
    return undefined;
  }
  return RootNavigator.toNamed<T>(path);
}

/** Takes the keyboard focus away from whatever holds it. */
export function removeFocus(): void {
  if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
}
