import { createLauncher, LAUNCHABLE_SCHEMES, type Launcher } from './index';

let launcher: Launcher | null = null;

/** Replaces the link launcher (tests). */
export function setLauncherForTests(next: Launcher | null): void {
  launcher = next;
}

/**
 * Opens the link in another app. Only web, telephone and e-mail links are
 * handed on (links come from server data); anything else, or a link the
 * platform cannot open, fails with "Could not launch " and the link.
 */
export async function tryOpen(link: string | URL): Promise<boolean> {
  const text = String(link);
  let scheme: string;
  try {
    scheme = new URL(text).protocol.slice(0, -1).toLowerCase();
  } catch {
    throw new Error(`Could not launch ${text}`);
  }
  const open = (launcher ??= createLauncher());
  if (!LAUNCHABLE_SCHEMES.includes(scheme) || !(await open.canOpen(text))) {
    throw new Error(`Could not launch ${text}`);
  }
  return open.open(text);
}
