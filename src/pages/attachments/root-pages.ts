import { Logger } from '../../utils/logging';

const log = Logger.get('AttachmentController');

/**
 * Opens a page of the root navigator and gives the value it closes with;
 * nothing when the app has no page at that path (a capture page not part of
 * this build), so nothing navigates away.
 */
export async function openRootPage<T>(path: string): Promise<T | undefined> {
  // Looked up when used: the route table itself imports the pages.
  const [{ matchPath }, { Pages, RootNavigator }] = await Promise.all([
    import('../../routes/activity.navigator'),
    import('../../routes/router'),
  ]);
  if (!Pages.all.some((entry) => matchPath(entry.path, path) !== null)) {
    log.info(`no page at ${path}`);
    return undefined;
  }
  return RootNavigator.toNamed<T>(path);
}

/** Takes the keyboard focus away from whatever holds it. */
export function removeFocus(): void {
  if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
}
