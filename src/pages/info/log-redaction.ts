import { redactUrl } from '../../services/api/query';

const MASK = '***';

/** Addresses with a scheme, and address-like texts with a query ("/download?X-Amz-Signature=…"). */
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>\\]+|(?<![\w?=&])[\w.~%/-]*\?[^\s"'<>?\\]*=[^\s"'<>\\]*/gi;

/** The words that make a key secret wherever they stand in it (new_password, X-Api-Key, JSESSIONID). */
const SECRET_WORDS =
  'password|passwd|passphrase|secret|token|session|sessid|authorization|api[-_]?key|cookie|signature|credential|private[-_]?key';
const KEY = String.raw`[\w.-]*?(?:${SECRET_WORDS})[\w.-]*`;

/**
 * A secret key and its separator, then its value: a quoted value to its
 * closing quote (escaped JSON too), else an unquoted one. Groups: 1 the key's
 * opening quote, 2 the key with its closing quote and separator, 3 the quote
 * the value opens with.
 */
const SECRET_VALUE = new RegExp(String.raw`(\\?["']?)\b(${KEY}\\?["']?\s*[:=]\s*)(\\"|["'])?`, 'gi');

/** Authorization schemes: the app's own "Token" as written, the standard ones in any case. */
const TOKEN_SCHEME = /\bToken\s+[A-Za-z0-9._~+/=-]+/g;
const AUTH_SCHEME = /\b(Bearer|Basic|JWT|Negotiate|NTLM)\s+[A-Za-z0-9._~+/=-]+/gi;
/** Schemes whose credentials are a list of parameters: masked to the end of the line. */
const PARAMETER_SCHEME = /\b(Digest|Hawk|AWS4-HMAC-SHA256)\s+[\w-]+=.*/gi;

/** Where a value ends that opened with `quote` (none: unquoted, after a key quoted or not, with `separator`). */
function valueEnd(
  line: string,
  from: number,
  quote: string | undefined,
  keyQuoted: boolean,
  separator: string,
): number {
  if (quote === '\\"') {
    const end = line.indexOf('\\"', from);
    return end < 0 ? line.length : end;
  }
  if (quote) {
    for (let i = from; i < line.length; i++) {
      if (line[i] === '\\') i++;
      else if (line[i] === quote) return i;
    }
    return line.length;
  }
  // A JSON member ends at its comma or brace; a header runs to the end of the line; a pair at "&", ";" or a blank.
  const stop = keyQuoted ? /[,}\]\s]/ : separator === ':' ? /$^/ : /[&;\s"'<>]/;
  for (let i = from; i < line.length; i++) if (stop.test(line[i]!)) return i;
  return line.length;
}

function maskSecretValues(line: string): string {
  let out = '';
  let at = 0;
  SECRET_VALUE.lastIndex = 0;
  for (let match = SECRET_VALUE.exec(line); match !== null; match = SECRET_VALUE.exec(line)) {
    const [whole, keyQuote = '', keyPart = '', quote] = match;
    const separator = /[:=]/.exec(keyPart)?.[0] ?? '=';
    const start = match.index + whole.length;
    const end = valueEnd(line, start, quote, keyQuote !== '', separator);
    out += line.slice(at, start) + (end > start || quote ? MASK : '');
    at = end;
    SECRET_VALUE.lastIndex = Math.max(end, start + 1);
  }
  return out + line.slice(at);
}

/**
 * A log line as it may be shown or mailed: addresses lose their query values
 * (as the request logger writes them), the values of keys named by a secret
 * word are masked whole, and so is every authorization credential.
 */
export function redactLogLine(line: string): string {
  const addresses = line.replace(URL_IN_TEXT, (url) => redactUrl(url));
  return maskSecretValues(addresses)
    .replace(PARAMETER_SCHEME, (_match, scheme: string) => `${scheme} ${MASK}`)
    .replace(AUTH_SCHEME, (_match, scheme: string) => `${scheme} ${MASK}`)
    .replace(TOKEN_SCHEME, `Token ${MASK}`);
}
