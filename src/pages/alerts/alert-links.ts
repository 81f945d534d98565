import { isProgrammingError, type ListMode } from '../../base/controller';
import type { StorageService } from '../../services/storage.service';
import { SyncAlertService } from '../../services/synchronizers';
import { locator } from '../../utils/locator';
import type { Box } from '../../store/box';
import { isWebUrl } from '../../utils/extensions';
import type { Logger } from '../../utils/logging';

/** The box of an alert list: "activeAlerts" for the active list, "alerts" for any other. */
export function alertBox(storage: StorageService, mode: string | null): Box<unknown> {
  return mode === 'active' ? storage.activeAlerts : storage.alerts;
}

/** The list mode of a route parameter: "active", else "all". */
export function listMode(mode: string | null): ListMode {
  return mode === 'active' ? 'active' : 'all';
}

/** Characters people write inside phone numbers, which a dialler ignores anyway. */
const SEPARATORS = /[\s\-.()]/g;
/** The first number: a "+" right before it (separators aside), then digits and separators. */
const FIRST_NUMBER = /(\+?)[\s\-.()]*(\d[\d\s\-.()]*)/;
/** "*" and "#" run codes of the network, never a call to a person. */
const CODES = /[*#]/;

/**
 * A "tel:" link for a phone number from the server: its first number, with a
 * leading "+" and the digits up to the first character that is neither a
 * digit nor a separator (blanks, "-", ".", "(", ")"), so "600 000 000 ext 12"
 * or "600000000 / 611111111" dial the first. Null without any digit, or when
 * the text holds a code ("*", "#").
 */
export function dialLink(phone: string | null | undefined): string | null {
  const text = phone ?? '';
  if (CODES.test(text)) return null;
  const match = FIRST_NUMBER.exec(text);
  return match ? `tel:${match[1]!}${match[2]!.replace(SEPARATORS, '')}` : null;
}

export const EMERGENCY_LINK = 'tel:112';

/** A language's emergency link (the translation of "tel:112") when it is a plain number, else "tel:112". */
export function emergencyLink(translated: string): string {
  const match = /^tel:(.*)$/s.exec(translated);
  return (match ? dialLink(match[1]) : null) ?? EMERGENCY_LINK;
}

/**
 * An alert's web address: http and https only; a path of the server ("/...")
 * is taken on the server's address. Null for anything else.
 */
export function webLink(url: string, serverAddress: string | null): string | null {
  if (isWebUrl(url)) return url;
  if (serverAddress !== null && url.startsWith('/') && !url.startsWith('//')) {
    try {
      const resolved = new URL(url, serverAddress).href;
      return isWebUrl(resolved) ? resolved : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** The path of an address, read as one (relative ones too); "" when it cannot be read. */
export function pathOf(url: string): string {
  try {
    return new URL(url, 'http://address.invalid').pathname;
  } catch {
    return '';
  }
}

/** Opens a link outside the app; a link the phone cannot open leaves the page as it is (logged). */
export async function openLink(open: (link: string) => Promise<unknown>, link: string, log: Logger): Promise<void> {
  try {
    await open(link);
  } catch (error) {
    if (isProgrammingError(error)) throw error;
    log.warning(`could not open a link: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Starts a run of the alert synchroniser without waiting; its failures are its own to report. */
export function sendAnswers(sync: (() => { sync(): Promise<void> }) | undefined, log: Logger): void {
  try {
    const synchronizer = (sync ?? (() => locator.find(SyncAlertService)))();
    synchronizer.sync().catch((error: unknown) => log.warning(`answers not sent now: ${String(error)}`));
  } catch (error) {
    log.warning(`answers not sent now: ${String(error)}`);
  }
}
