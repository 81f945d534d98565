import { HttpRequestException, UnexpectedAnswerException } from '../exceptions';
import { redactUrl } from './query';

const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const HTML_EXTENSIONS = /\.(html?|xhtml)$/i;

function essence(value: string | string[] | undefined): string {
  const text = Array.isArray(value) ? value[0] : value;
  return (text ?? '').split(';')[0]!.trim().toLowerCase();
}

/** True when the address names an HTML document (by the extension of its last path segment). */
function namesHtml(address: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(new URL(address).pathname);
  } catch {
    return false;
  }
  return HTML_EXTENSIONS.test(path);
}

/**
 * Checks that a successful answer to a download is the file: a gateway's or
 * captive portal's page in place of a file that is not HTML raises
 * UnexpectedAnswerException, and a body shorter than its stated length (cut
 * off on the way) fails as a network failure.
 */
export function checkDownloadAnswer(
  address: string,
  headers: Readonly<Record<string, string | string[] | undefined>>,
  size: number,
): void {
  const type = essence(headers['content-type']);
  if (HTML_TYPES.has(type) && !namesHtml(address)) {
    throw new UnexpectedAnswerException(`GET ${redactUrl(address)}: an HTML page in place of the file`);
  }
  const stated = Number(essence(headers['content-length']));
  // A compressed body states the length of what travelled: only a shorter body is a cut one.
  if (Number.isSafeInteger(stated) && stated > size) {
    throw new HttpRequestException('network', 'GET', redactUrl(address), `${size} of ${stated} bytes arrived`);
  }
}
