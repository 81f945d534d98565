import { DateTime } from '../../store/datetime';
import { FormatException } from '../../utils/exceptions';

/** One cookie of a "set-cookie" answer header (RFC 6265). */
export interface Cookie {
  name: string;
  value: string;
  domain: string | null;
  path: string | null;
  expires: DateTime | null;
  maxAge: number | null;
  secure: boolean;
  httpOnly: boolean;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Parses one Set-Cookie value; fails with a FormatException when it has no name=value pair. */
export function parseSetCookie(text: string): Cookie {
  const [pair = '', ...attributes] = text.split(';');
  const eq = pair.indexOf('=');
  if (eq < 0) throw new FormatException(`Cookie without "=": ${pair.trim()}`);
  const name = pair.slice(0, eq).trim();
  if (!TOKEN.test(name)) throw new FormatException(`Invalid cookie name: ${name}`);
  let value = pair.slice(eq + 1).trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  const cookie: Cookie = {
    name,
    value,
    domain: null,
    path: null,
    expires: null,
    maxAge: null,
    secure: false,
    httpOnly: false,
  };
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const val = at < 0 ? '' : attribute.slice(at + 1).trim();
    switch (key) {
      case 'expires': {
        const millis = Date.parse(val);
        if (Number.isNaN(millis)) throw new FormatException(`Invalid cookie expiry: ${val}`);
        cookie.expires = DateTime.fromMillis(millis, true);
        break;
      }
      case 'max-age': {
        if (!/^-?\d+$/.test(val)) throw new FormatException(`Invalid cookie max-age: ${val}`);
        cookie.maxAge = parseInt(val, 10);
        break;
      }
      case 'domain':
        cookie.domain = val.replace(/^\./, '') || null;
        break;
      case 'path':
        cookie.path = val || null;
        break;
      case 'secure':
        cookie.secure = true;
        break;
      case 'httponly':
        cookie.httpOnly = true;
        break;
      default:
        break;
    }
  }
  return cookie;
}

/**
 * The values of the "set-cookie" header in order. Some platforms join them
 * with ", " into one text; a comma starts a new cookie only when a
 * "name=" follows, since expiry dates hold commas too.
 */
export function setCookieValues(header: string | string[] | undefined): string[] {
  if (header === undefined) return [];
  if (Array.isArray(header)) return header.filter((t) => t.trim() !== '');
  return header.split(/,\s*(?=[!#$%&'*+\-.^_`|~0-9A-Za-z]+=)/).filter((t) => t.trim() !== '');
}
