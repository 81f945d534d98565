import { redactUrl } from '../../services/api/query';

const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;
const AUTH_SCHEME = /\b(Token|Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;
const SECRET_VALUE =
  /\b(authorization|token|access_token|refresh_token|password|passwd|secret|sessionid|csrftoken)(["']?\s*[:=]\s*["']?)(?:(?:Token|Bearer|Basic)\s+)?[^\s"',;&}]+/gi;

/**
 * A log line as it may be shown or mailed: addresses lose their query values
 * (as the request logger writes them), and tokens, authorization and password
 * values are masked.
 */
export function redactLogLine(line: string): string {
  return line
    .replace(URL_IN_TEXT, (url) => redactUrl(url))
    .replace(SECRET_VALUE, '$1$2***')
    .replace(AUTH_SCHEME, '$1 ***');
}
